/*
 * Drives statement reconciliation through the console API of a test server, then checks the CSV
 * reader on its own. The server tests share one database, one clock and the signed-in operators,
 * and payments notified by one test stay in place for the next. Order therefore matters: the first
 * test expects a single audit row, the second expects a payment left by the first, and the last
 * moves the clock past midnight.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sudanDate } from '../services/issuance.ts';
import { call, notify, startServer, userWithBill, type TestServer } from '../test_support.ts';
import { parseCsv } from './statements.ts';
import { addOperator, consoleSignIn, type ConsoleAgent } from './console_test_support.ts';

const HOUR = 3_600_000;

describe('statement reconciliation', () => {
  let t: TestServer;
  let finance: ConsoleAgent;
  let care: ConsoleAgent;
  before(async () => {
    t = await startServer();
    await addOperator(t, 'finance@insurer.sd', 'finance');
    await addOperator(t, 'care@insurer.sd', 'care');
    finance = await consoleSignIn(t, 'finance@insurer.sd');
    care = await consoleSignIn(t, 'care@insurer.sd');
  });
  after(() => t.close());

  // Each request carries the agent's own cookie and CSRF token, so a test picks a role by passing
  // another agent. The language header decides which wording a refusal comes back in.
  const reconcile = (agent: ConsoleAgent, body: unknown, lang = 'en') =>
    call(t.app, 'POST', '/console/api/statements/reconcile', {
      body,
      headers: { cookie: agent.cookie, 'x-csrf-token': agent.csrf, 'accept-language': lang },
    });

  test('each line is matched, differs in amount, or is missing on one side; bad lines say why', async () => {
    // The day comes from the server's clock, not the machine's, so the statement covers the same
    // day on which the payments below are recorded.
    const day = sudanDate(t.clock.now());
    const paid = await userWithBill(t, 'paid@example.com');
    const short = await userWithBill(t, 'short@example.com');
    const ourOnly = await userWithBill(t, 'ours@example.com');
    const bankOnly = await userWithBill(t, 'bank@example.com');
    assert.equal(
      (
        await notify(t, {
          transaction_id: 'ONB-1',
          bill_number: paid.billNumber,
          amount: paid.amount,
        })
      ).json.status,
      'ISSUED',
    );
    // Paid 500 short of the bill here, while the statement below shows the full amount, which
    // gives the differing line.
    await notify(t, {
      transaction_id: 'ONB-2',
      bill_number: short.billNumber,
      amount: short.amount - 500,
    });
    // Never put in the CSV, so it has to come back as the one payment missing at the bank.
    await notify(t, {
      transaction_id: 'ONB-3',
      bill_number: ourOnly.billNumber,
      amount: ourOnly.amount,
    });
    // Another bank's payment is not this statement's.
    await notify(
      t,
      { transaction_id: 'FB-9', bill_number: bankOnly.billNumber, amount: 1 },
      { bank: 'faisal' },
    );
    const at = `${day} 10:15`;
    // One row per outcome. "onb 1" must find ONB-1 despite its case and spacing, and its amount is
    // quoted because the thousands separator is itself a comma. The later ONB-1 row is then a
    // repeat of the same key, and the last three rows break the amount, the bill code and the time
    // in turn.
    const csv = [
      'transaction_id,bill_number,amount,time',
      `onb 1,${paid.billNumber},"${paid.amount.toLocaleString('en-US')}.00",${at}`,
      `ONB-2,${short.billNumber},${short.amount},${at}`,
      `ONB-4,${bankOnly.billNumber},${bankOnly.amount},${at}`,
      `ONB-1,${paid.billNumber},${paid.amount},${at}`,
      `ONB-5,${bankOnly.billNumber},fifty,${at}`,
      `ONB-6,12345,10,${at}`,
      `ONB-7,${bankOnly.billNumber},10,yesterday`,
    ].join('\r\n');
    const res = await reconcile(finance, { bank: 'onb', day, csv });
    assert.equal(res.status, 200, JSON.stringify(res.json));
    const kinds = (
      res.json.lines as { kind: string; line: number | null; transaction_id: string }[]
    ).map((l) => [l.line, l.kind, l.transaction_id]);
    assert.deepEqual(kinds, [
      [2, 'matched', 'onb 1'],
      [3, 'amount_differs', 'ONB-2'],
      [4, 'missing_ours', 'ONB-4'],
      [5, 'duplicate', 'ONB-1'],
      [6, 'unreadable', 'ONB-5'],
      [7, 'unreadable', 'ONB-6'],
      [8, 'unreadable', 'ONB-7'],
      [null, 'missing_bank', 'ONB-3'],
    ]);
    assert.deepEqual(res.json.summary, {
      matched: 1,
      amount_differs: 1,
      missing_ours: 1,
      missing_bank: 1,
      duplicate: 1,
      unreadable: 3,
    });
    const differs = res.json.lines[1];
    // The short payment can be paid back in full; the desk offers it.
    assert.deepEqual(
      [differs.our_amount, differs.statement_amount, differs.refundable, differs.acceptable],
      [short.amount - 500, short.amount, short.amount - 500, false],
    );
    assert.match(res.json.lines[4].problem, /amount "fifty"/);
    const audit = await t.app.ctx.db
      .selectFrom('audit_log')
      .select(['target', 'outcome'])
      .where('action', '=', 'reconcile_statement')
      .execute();
    // Exactly one row is expected, so no other test may reconcile on this server before this one.
    assert.deepEqual(audit, [{ target: `onb:${day}`, outcome: 'done' }]);
  });

  test("a bank's column names are set once and used for its statements", async () => {
    const day = sudanDate(t.clock.now());
    const u = await userWithBill(t, 'faisal@example.com');
    await notify(
      t,
      { transaction_id: 'FB-100', bill_number: u.billNumber, amount: u.amount },
      { bank: 'faisal' },
    );
    // None of these headers is a default name, so the first attempt has to be refused. The time
    // carries a Z and takes the ISO path, unlike the wall times in the first test.
    const csv = `Ref No,Bill,Amount (SDG),Value Date\nFB-100,${u.billNumber},${u.amount},${day}T08:00:00Z\n`;
    const before = await reconcile(finance, { bank: 'faisal', day, csv }, 'ar');
    assert.equal(before.status, 422);
    assert.match(before.json.detail, /ليس في الكشف عمود "transaction_id"/);
    const set = await t.app.inject({
      method: 'PUT',
      url: '/console/api/statement-formats/faisal',
      payload: {
        transaction_id: 'Ref No',
        bill_number: 'Bill',
        amount: 'Amount (SDG)',
        time: 'Value Date',
        reason: 'Faisal statement layout',
      },
      headers: { cookie: finance.cookie, 'x-csrf-token': finance.csrf },
    });
    assert.equal(set.statusCode, 200, set.body);
    // The same CSV goes through unchanged once the column names are stored.
    const again = await reconcile(finance, { bank: 'faisal', day, csv });
    assert.equal(again.status, 200);
    // FB-9 is the payment the first test sent from this bank. It is on the same day but not in
    // this CSV, so it is listed as missing.
    assert.deepEqual(
      again.json.lines.map((l: { kind: string; transaction_id: string }) => [
        l.transaction_id,
        l.kind,
      ]),
      [
        ['FB-100', 'matched'],
        ['FB-9', 'missing_bank'],
      ],
    );
    const shown = await finance.get('/console/api/statement-formats/faisal');
    assert.equal(shown.json.columns.transaction_id, 'Ref No');
  });

  test('only finance and admins reconcile; a bad request says what is wrong', async () => {
    const day = sudanDate(t.clock.now());
    const csv = 'transaction_id,bill_number,amount,time\n';
    assert.equal((await reconcile(care, { bank: 'onb', day, csv })).status, 403);
    // In order: an unknown bank, a date that does not exist, a quote left open so the CSV cannot
    // be parsed, and a body without the CSV.
    const cases: [unknown, number][] = [
      [{ bank: 'nobank', day, csv }, 404],
      [{ bank: 'onb', day: '2027-02-30', csv }, 400],
      [{ bank: 'onb', day, csv: 'a,"b\n' }, 422],
      [{ bank: 'onb', day }, 400],
    ];
    for (const [body, status] of cases) {
      assert.equal((await reconcile(finance, body)).status, status, JSON.stringify(body));
    }
  });

  test("a bank's day lists its payments one by one", async () => {
    const day = sudanDate(t.clock.now());
    const u = await userWithBill(t, 'day@example.com');
    await notify(t, { transaction_id: 'ONB-DAY', bill_number: u.billNumber, amount: u.amount });
    const res = await finance.get(`/console/api/bank-day?bank=onb&day=${day}&limit=100`);
    assert.equal(res.status, 200);
    // Only a lower bound, since the earlier tests also notified payments from this bank on the
    // same day.
    assert.ok(res.json.total >= 1);
    assert.ok(
      res.json.payments.some((p: { transaction_id: string }) => p.transaction_id === 'ONB-DAY'),
    );
  });
  test('a payment notified after midnight is on the day it was paid, not missing from it', async () => {
    const day = sudanDate(t.clock.now());
    const u = await userWithBill(t, 'late@example.com');
    // Moves to 00:30 UTC of the next day, which is 02:30 in Sudan. From 09:00 UTC, for example,
    // the step is 15 hours plus 30 minutes.
    t.clock.advance(24 * HOUR - (t.clock.now() % (24 * HOUR)) + 30 * 60_000);
    await notify(t, { transaction_id: 'ONB-LATE', bill_number: u.billNumber, amount: u.amount });
    // A day later the earlier session has ended.
    await addOperator(t, 'finance-late@insurer.sd', 'finance');
    // Replaces the shared agent, and the clock stays a day ahead, so a test added after this one
    // starts from both changes.
    finance = await consoleSignIn(t, 'finance-late@insurer.sd');
    const csv = `transaction_id,bill_number,amount,time\nONB-LATE,${u.billNumber},${u.amount},${day} 23:59\n`;
    const res = await reconcile(finance, { bank: 'onb', day, csv });
    const mine = res.json.lines.find(
      (l: { transaction_id: string }) => l.transaction_id === 'ONB-LATE',
    );
    assert.equal(mine.kind, 'matched');
  });
});

describe('statement CSV', () => {
  test('reads quotes, commas and line breaks inside quotes, CRLF and a byte-order mark', () => {
    // The blank line between the rows is dropped while the break inside quotes is kept, and the
    // last row counts although no line break follows it.
    assert.deepEqual(parseCsv('\ufeffa,b\r\n"x, y","say ""hi"""\n\n"two\nlines",z'), [
      ['a', 'b'],
      ['x, y', 'say "hi"'],
      ['two\nlines', 'z'],
    ]);
  });
});
