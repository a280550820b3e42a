/**
 * An amount with exactly two decimals, a point, Latin digits and no grouping (99.999 gives
 * "100.00"). Rounds half away from zero on the decimal value, so 1.005 gives "1.01".
 */
export function money(amount: number | null | undefined): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const cents = Math.round(Math.abs(value) * 100 + 1e-9 * Math.max(1, Math.abs(value)));
  const sign = value < 0 && cents > 0 ? '-' : '';
  const whole = Math.floor(cents / 100);
  const frac = String(cents % 100).padStart(2, '0');
  return `${sign}${whole.toString(10)}.${frac}`;
}
