/*
 * Checks the cover rules on fixed days, so no result hangs on the clock, and their wording in
 * English and Arabic. The texts follow the shared S.lang, so each check of a text sets it first.
 */
import { S } from '../strings';
import { coverState, coverText, latestCover, sudanToday, validityText } from './cover';

afterEach(() => {
  // Without this a test that fails midway could leave English set for the next.
  S.lang = 'ar';
});

const cert = (vehicle_id: string, valid_to: string, cancelled = false) => ({
  valid_from: null,
  valid_to,
  vehicle_id,
  cancelledAt: cancelled ? '2027-01-01T00:00:00.000Z' : null,
});

describe('cover', () => {
  const TODAY = '2027-08-03';

  // Counted from 3 August, 2 September is 30 days off and still ending; 3 September is 31 and
  // insured.
  test.each([
    ['2027-09-03', 'insured', 'Insured until 3 September 2027', 'مؤمَّنة حتى 3 سبتمبر 2027'],
    ['2027-09-02', 'ending', 'Cover ends in 30 days', 'ينتهي التأمين خلال 30 يومًا'],
    ['2027-08-04', 'ending', 'Cover ends tomorrow', 'ينتهي التأمين غدًا'],
    ['2027-08-03', 'ending', 'Cover ends today', 'ينتهي التأمين اليوم'],
    ['2027-08-02', 'expired', 'Cover expired', 'انتهى التأمين'],
  ])('a cover ending %s stands %s', (until, kind, en, ar) => {
    const state = coverState(until, TODAY);
    expect(state.kind).toBe(kind);
    S.lang = 'en';
    expect(coverText(state)).toBe(en);
    S.lang = 'ar';
    expect(coverText(state)).toBe(ar);
  });

  test("a vehicle's cover is its standing certificate that ends last", () => {
    // The later ends all drop out: 2029 is cancelled, 2030 belongs to v2 and 2031 loses its end
    // date.
    const certs = [
      cert('v1', '2027-01-01'),
      cert('v1', '2029-01-01', true),
      cert('v2', '2030-01-01'),
      cert('v1', '2028-01-01'),
      { ...cert('v1', '2031-01-01'), valid_to: null },
    ];
    expect(latestCover(certs, 'v1')?.valid_to).toBe('2028-01-01');
    expect(latestCover(certs, 'v3')).toBeNull();
  });

  test('today runs by Sudan: 22:30 UTC is already the next day there', () => {
    // Months count from 0, so 7 is August; two hours on, 21:59 is 23:59 the same day.
    expect(sudanToday(Date.UTC(2027, 7, 3, 21, 59))).toBe('2027-08-03');
    expect(sudanToday(Date.UTC(2027, 7, 3, 22, 30))).toBe('2027-08-04');
  });

  test('a certificate is valid through its last day, expired after', () => {
    S.lang = 'en';
    expect(validityText('2027-08-03', TODAY)).toBe('Valid until 3 August 2027');
    expect(validityText('2027-08-02', TODAY)).toBe('Expired');
    S.lang = 'ar';
    expect(validityText('2027-08-02', TODAY)).toBe('منتهية');
  });
});
