import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { sql } from 'kysely';
import { consoleSignIn, addOperator } from '../console/console_test_support.ts';
import { REFUSAL_SAMPLE } from '../console/refusals.ts';
import { signBankMessage } from '../services/banks.ts';
import { call, onPostgres, suiteServer, type TestServer } from '../test_support.ts';

/** The database's size in bytes, as its engine counts it. */
async function databaseBytes(t: TestServer): Promise<number> {
  const db = t.app.ctx.db;
  if (onPostgres) {
    const { rows } = await sql<{
      n: string;
    }>`SELECT pg_database_size(current_database()) AS n`.execute(db);
    return Number(rows[0]?.n);
  }
  const { rows } = await sql<{ n: number }>`SELECT page_count * page_size AS n
    FROM pragma_page_count(), pragma_page_size()`.execute(db);
  return Number(rows[0]?.n);
}

const recorded = async (t: TestServer) => {
  const db = t.app.ctx.db;
  const [rows, counted] = await Promise.all([
    db
      .selectFrom('bank_refusals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('bank_refusal_counts')
      .select((eb) => eb.fn.sum<number>('count').as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: Number(rows.n), counted: Number(counted.n ?? 0) };
};

/** The refusal is written after the answer: waits until the count has reached `n`. */
async function counted(t: TestServer, n: number) {
  while ((await recorded(t)).counted < n) await turn();
}

/** A notification signed with a wrong secret, from one client behind the trusted proxy. */
function forged(t: TestServer, client: string, i: number) {
  const raw = JSON.stringify({
    transaction_id: `FLOOD-${client}-${i}`,
    bill_number: '123456789012',
    amount: 1,
    paid_at: new Date(t.clock.now()).toISOString(),
  });
  const ts = String(Math.floor(t.clock.now() / 1000));
  return t.app.inject({
    method: 'POST',
    url: '/banks/onb/notify',
    remoteAddress: '127.0.0.1',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': client,
      'x-bank-timestamp': ts,
      'x-bank-signature': signBankMessage('not-the-secret', ts, raw),
    },
    payload: raw,
  });
}

async function flood(t: TestServer, clients: string[], each: number) {
  const statuses = new Map<number, number>();
  const calls = clients.flatMap((c) => Array.from({ length: each }, (_, i) => [c, i] as const));
  for (let at = 0; at < calls.length; at += 50) {
    const answers = await Promise.all(calls.slice(at, at + 50).map(([c, i]) => forged(t, c, i)));
    for (const a of answers) statuses.set(a.statusCode, (statuses.get(a.statusCode) ?? 0) + 1);
  }
  return Object.fromEntries(statuses);
}

describe('banks.unsigned_flood', () => {
  const t = suiteServer({ env: { TRUST_PROXY: '127.0.0.1' } });

  test('a flood of bad signatures is limited per client before any write, and what is kept stays bounded', async () => {
    await addOperator(t, 'care@insurer.sd', 'care');
    const care = await consoleSignIn(t, 'care@insurer.sd');
    const before = await databaseBytes(t);
    const limit = t.settings.limits.bankUnsignedPerClientPerMinute;

    // One client at full speed: its first calls are refused and kept, the rest only answered.
    assert.deepEqual(await flood(t, ['198.51.100.7'], 1500), { 401: limit, 429: 1500 - limit });
    await counted(t, limit);
    assert.deepEqual(await recorded(t), { rows: limit, counted: limit });

    // Many clients, each within its limit: every refusal is counted, only the newest are kept.
    const many = Array.from({ length: 450 }, (_, i) => `203.0.${i >> 8}.${i & 255}`);
    assert.deepEqual(await flood(t, many, 2), { 401: 900 });
    await counted(t, limit + 900);
    assert.deepEqual(await recorded(t), { rows: REFUSAL_SAMPLE, counted: limit + 900 });
    // Ever more addresses meet a ceiling for all clients together (1000 a minute).
    const more = Array.from({ length: 200 }, (_, i) => `192.0.2.${i}`);
    assert.deepEqual(await flood(t, more, 1), { 401: 80, 429: 120 });
    await counted(t, 1000);
    const growth = (await databaseBytes(t)) - before;
    assert.ok(growth < 1024 * 1024, `the database grew by ${growth} bytes`);

    // The queue page still shows what was refused: the newest first, and how many in all.
    const list = await care.get(`/console/api/queues/refused?limit=5`);
    assert.equal(list.json.total, REFUSAL_SAMPLE);
    assert.deepEqual(
      list.json.refusals.map((r: { reason: string; transaction_id: string }) => r.reason),
      Array(5).fill('signature'),
    );
    assert.match(list.json.refusals[0].transaction_id, /^FLOOD-192\.0\.2\./);
    assert.equal((await care.get('/console/api/queues')).json.refused, 1000);

    // The metrics count them all, the limited ones too.
    const metrics = await call(t.app, 'GET', '/metrics');
    const line = (reason: string) =>
      new RegExp(`ravelto_bank_refusals_total\\{bank="onb",reason="${reason}"\\} (\\d+)`).exec(
        metrics.res.body,
      )?.[1];
    assert.equal(line('signature'), '1000');
    assert.equal(line('limited'), String(1500 - limit + 120));
  });

  test("the bank's own signed calls from a limited client go through, and its minute ends", async () => {
    const raw = JSON.stringify({
      transaction_id: 'SIGNED-1',
      bill_number: '123456789012',
      amount: 1,
      paid_at: new Date(t.clock.now()).toISOString(),
    });
    const ts = String(Math.floor(t.clock.now() / 1000));
    const signed = await t.app.inject({
      method: 'POST',
      url: '/banks/onb/notify',
      remoteAddress: '127.0.0.1',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': '198.51.100.7',
        'x-bank-timestamp': ts,
        'x-bank-signature': signBankMessage(t.settings.bankSecrets.onb, ts, raw),
      },
      payload: raw,
    });
    assert.equal(signed.statusCode, 404);
    assert.equal((await forged(t, '198.51.100.7', 0)).statusCode, 429);
    t.clock.advance(61_000);
    assert.equal((await forged(t, '198.51.100.7', 0)).statusCode, 401);
  });
});
