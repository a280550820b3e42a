/*
 * Pins down how a signature verdict, the age of the keys, the day, the cancellations and an online
 * answer combine into one headline and reason. The cases share one genuine verdict, one
 * cancellation map and a small builder of online answers, and vary the other inputs around them.
 * Days and ages are passed in as values, so the expected readings do not depend on when the tests
 * run. The last two tests compare the check page's wording of an age and its CSV export with exact
 * text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { toCsv } from '../check_page/page/check_log.ts';
import { agoInWords } from '../check_page/page/texts.ts';
import { readVerdict, type OnlineStatus, type Verdict } from './check_verdict.ts';
import type { QrClaims } from './qr_format.ts';

/**
 * The serial must match the key in cancelledList, or the listed cancellation would not be found.
 * The days used below sit around this period: 2026-03-19 is the day before it, 2027-03-21 the day
 * after.
 */
const claims: QrClaims = {
  serial: 'CV-2026-000001',
  plate: 'خ ط 12345',
  chassis: 'MR0FX22G0J1234567',
  validFrom: '2026-03-20',
  validTo: '2027-03-20',
};
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const genuine: Verdict = { verdict: 'genuine', claims, keyId: 'AbCdEfGh' };
/**
 * Date and reason differ from those the online answer gives (1 May and fraud, against 2 May and
 * refund), so an assertion shows which source was read.
 */
const cancelledList = new Map([
  ['CV-2026-000001', { reason: 'fraud' as const, cancelledAt: '2026-05-01T10:00:00.000Z' }],
]);
const online = (status: OnlineStatus['status']): OnlineStatus => ({
  status,
  cancelled_at: status === 'cancelled' ? '2026-05-02T10:00:00.000Z' : null,
  cancel_reason: status === 'cancelled' ? 'refund' : null,
});

describe('check_verdict', () => {
  it('check_verdict.headlines: each case answers the officer with one headline', () => {
    // In order: name, verdict, key age in ms, today, online answer, then the expected headline and
    // reason.
    type Case = [
      string,
      Verdict | null,
      number | null,
      string,
      OnlineStatus | 'not_on_record' | null,
      string,
      string,
    ];
    // Ages straddle the two limits: 29 and 31 days lie either side of the 30 that offline green
    // allows, one hour and two days either side of the one day within which an unknown key means
    // forgery. Expiry is decided before the 30-day limit, so 90-day-old keys still give 'expired'.
    const cases: Case[] = [
      ['in cover, fresh keys', genuine, HOUR, '2026-06-01', null, 'insured', 'insured'],
      ['in cover, 29 days', genuine, 29 * DAY, '2026-06-01', null, 'insured', 'insured'],
      ['in cover, 31 days', genuine, 31 * DAY, '2026-06-01', null, 'cannot_check', 'keys_too_old'],
      [
        '31 days, but online',
        genuine,
        31 * DAY,
        '2026-06-01',
        online('in_force'),
        'insured',
        'insured_online',
      ],
      ['ended', genuine, HOUR, '2027-03-21', null, 'expired', 'expired'],
      ['ended, old keys', genuine, 90 * DAY, '2027-03-21', null, 'expired', 'expired'],
      ['not started', genuine, HOUR, '2026-03-19', null, 'not_started', 'not_started'],
      ['online says expired', genuine, HOUR, '2026-06-01', online('expired'), 'expired', 'expired'],
      [
        'online says cancelled',
        genuine,
        HOUR,
        '2026-06-01',
        online('cancelled'),
        'cancelled',
        'cancelled',
      ],
      [
        'altered',
        { verdict: 'not_genuine', reason: 'signature' },
        HOUR,
        '2026-06-01',
        null,
        'forgery',
        'signature',
      ],
      [
        'unknown key, fresh',
        { verdict: 'unknown_key', keyId: 'zzzzzzzz' },
        HOUR,
        '2026-06-01',
        null,
        'forgery',
        'unknown_key_fresh',
      ],
      [
        'unknown key, 2 days',
        { verdict: 'unknown_key', keyId: 'zzzzzzzz' },
        2 * DAY,
        '2026-06-01',
        null,
        'cannot_check',
        'unknown_key',
      ],
      [
        'newer form, fresh',
        { verdict: 'unsupported' },
        HOUR,
        '2026-06-01',
        null,
        'forgery',
        'unsupported_fresh',
      ],
      [
        'another QR code',
        { verdict: 'foreign' },
        HOUR,
        '2026-06-01',
        null,
        'cannot_check',
        'foreign',
      ],
      ['no keys', null, null, '2026-06-01', null, 'cannot_check', 'no_keys'],
      // Signed with the real key, but the insurer has no such certificate for this vehicle.
      [
        'online: no record',
        genuine,
        HOUR,
        '2026-06-01',
        'not_on_record',
        'not_on_record',
        'not_on_record',
      ],
      [
        'no record, old keys',
        genuine,
        90 * DAY,
        '2026-06-01',
        'not_on_record',
        'not_on_record',
        'not_on_record',
      ],
    ];
    for (const [name, verdict, keyAgeMs, today, status, headline, reason] of cases) {
      const reading = readVerdict(verdict, { today, keyAgeMs, cancelled: null, online: status });
      assert.deepEqual([reading.headline, reading.reason], [headline, reason], name);
    }
  });

  it('check_verdict.clock_behind: a clock set back withholds green offline, not red or online green', () => {
    const read = (today: string, status: OnlineStatus | null) =>
      readVerdict(genuine, {
        today,
        keyAgeMs: HOUR,
        cancelled: null,
        online: status,
        clockBehind: true,
      });
    assert.deepEqual(
      [read('2026-06-01', null).headline, read('2026-06-01', null).reason],
      ['cannot_check', 'clock_behind'],
    );
    // Cover is judged before the clock, so an ended period stays red.
    assert.equal(read('2027-03-21', null).headline, 'expired');
    assert.equal(read('2026-06-01', online('in_force')).reason, 'insured_online');
    // 'not_on_record' wins only when the serial is not listed; here the list entry turns the
    // reading into a cancellation.
    const listed = readVerdict(genuine, {
      today: '2026-06-01',
      keyAgeMs: HOUR,
      cancelled: cancelledList,
      online: 'not_on_record',
    });
    assert.equal(listed.headline, 'cancelled', 'a listed cancellation keeps its date');
  });

  it('check_verdict.cancelled: the list or the insurer cancels, with the date, even out of cover', () => {
    // The second day is past the end of cover, and keys 40 days old are over the limit;
    // cancellation is decided before either counts.
    for (const today of ['2026-06-01', '2027-04-01']) {
      const offline = readVerdict(genuine, {
        today,
        keyAgeMs: 40 * DAY,
        cancelled: cancelledList,
        online: null,
      });
      assert.deepEqual(
        [offline.headline, offline.cancelledAt, offline.cancelReason],
        ['cancelled', '2026-05-01T10:00:00.000Z', 'fraud'],
      );
    }
    const asked = readVerdict(genuine, {
      today: '2026-06-01',
      keyAgeMs: HOUR,
      cancelled: null,
      online: online('cancelled'),
    });
    assert.deepEqual(
      [asked.cancelledAt, asked.cancelReason],
      ['2026-05-02T10:00:00.000Z', 'refund'],
    );
  });

  it('check_verdict.age_in_words: minutes, hours and days in both languages', () => {
    // Arabic drops the numeral for one and two, and the noun's form changes between 3 and 565.
    const cases: [number, string, string][] = [
      [30_000, 'just now', 'الآن'],
      [5 * 60_000, '5 minutes ago', 'منذ 5 دقائق'],
      [HOUR, '1 hour ago', 'منذ ساعة'],
      [DAY, '1 day ago', 'منذ يوم'],
      [2 * DAY, '2 days ago', 'منذ يومين'],
      [3 * DAY + HOUR, '3 days ago', 'منذ 3 أيام'],
      [565 * DAY, '565 days ago', 'منذ 565 يومًا'],
    ];
    for (const [ms, en, ar] of cases) {
      assert.equal(agoInWords('en', ms), en);
      assert.equal(agoInWords('ar', ms), ar);
    }
  });

  it('check_verdict.csv: one line a check, every cell quoted; a cell a spreadsheet would run is read as text', () => {
    const entry = {
      at: '2026-06-01T08:00:00.000Z',
      headline: 'insured' as const,
      reason: 'insured' as const,
      serial: 'CV-1',
      plate: '=HYPERLINK("x"),1',
      keyId: 'AbCdEfGh',
      keyAgeMs: 50 * HOUR,
      online: false,
      listSeq: 12,
      listKid: 'LsTkEy01',
    };
    // The byte order mark comes first, each row ends in CRLF, inner quotes are doubled, and the
    // apostrophe goes inside the cell's quotes.
    assert.equal(
      toCsv([entry]),
      '\uFEFF"time","verdict","reason","serial","plate","key_id","key_age_hours","checked","list_seq","list_key_id"\r\n' +
        '"2026-06-01T08:00:00.000Z","insured","insured","CV-1","\'=HYPERLINK(""x""),1","AbCdEfGh","50","offline","12","LsTkEy01"\r\n',
    );
    // A formula sign counts even behind a space or control character, while one later in the text,
    // as in 'A-1=2', does not.
    const cases: [string, string][] = [
      ['خ ط 12345', '"خ ط 12345"'],
      ['KH;1', '"KH;1"'],
      ['KH, 1', '"KH, 1"'],
      [' =1+1', `"' =1+1"`],
      ['\n@SUM(A1)', `"'\n@SUM(A1)"`],
      ['\u0007-2', `"'\u0007-2"`],
      ['\t+1', `"'\t+1"`],
      ['\rx', `"'\rx"`],
      ['A-1=2', '"A-1=2"'],
    ];
    for (const [plate, cell] of cases) {
      // Splitting on the CRLF pair leaves a lone line feed or carriage return inside its cell, so
      // index 1 is still the whole data row.
      const row = toCsv([{ ...entry, plate }]).split('\r\n')[1]!;
      // Splitting at the quote-comma-quote between cells leaves the plate bare at index 4, so the
      // expected cell loses its outer quotes too.
      assert.equal(row.split('","')[4], cell.slice(1, -1), JSON.stringify(plate));
    }
    // Entries logged before the list columns existed export with them empty.
    const { listSeq: _seq, listKid: _kid, ...older } = entry;
    assert.match(toCsv([older]).split('\r\n')[1]!, /"offline","",""$/);
  });
});
