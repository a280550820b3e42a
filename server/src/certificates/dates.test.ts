/*
 * Checks that certificate dates are formatted on Khartoum's calendar, using instants close to
 * midnight where the UTC day and the local day can differ.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { certificateDate, certificateDateTime } from './dates.ts';

it('certificates.dates.sudan_calendar: dates follow Khartoum time, whatever the server zone', () => {
  const cases: [string, string, string][] = [
    ['2025-03-01T08:15:00Z', '2025-03-01', '2025-03-01 10:15'],
    // Late evening in UTC is already the next day in Khartoum (UTC+2).
    ['2025-02-28T22:30:00Z', '2025-03-01', '2025-03-01 00:30'],
    ['2026-02-28T21:59:00Z', '2026-02-28', '2026-02-28 23:59'],
  ];
  // The last case adds two hours to 21:59 and gets 23:59, one minute before the day would change.
  for (const [iso, date, dateTime] of cases) {
    assert.equal(certificateDate(new Date(iso)), date, iso);
    assert.equal(certificateDateTime(new Date(iso)), dateTime, iso);
  }
  assert.throws(() => certificateDate(new Date('not a date')), RangeError);
});
