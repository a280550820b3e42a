/*
 * Checks `money` against a table: 1.005 rounds up to 1.01, while NaN and null give 0.00.
 */
import { money } from './money';

test.each([
  [950, '950.00'],
  [99.999, '100.00'],
  [12.5, '12.50'],
  [0, '0.00'],
  [1234567.891, '1234567.89'],
  [1.005, '1.01'],
  [0.004, '0.00'],
  [-3.5, '-3.50'],
  [Number.NaN, '0.00'],
  [null, '0.00'],
])('money(%p) is %p', (amount, shown) => {
  expect(money(amount)).toBe(shown);
});
