// Benchmark, not a test: a bank's statement of one day reconciled through the console's HTTP
// endpoint, as finance uploads it. Fills a fresh SQLite database (or DATABASE_URL's empty one)
// with the day's bills and payments, then reconciles a statement of --lines lines holding
// every kind of difference.
//   npm run bench:statement -w server [-- --lines 10000 --rounds 5]
import { parseArgs } from 'node:util';
import { identifierKey } from '@ravelto/contract';
import type { Insertable } from 'kysely';
import { benchServer, operatorSession } from './console_bench.ts';
import { COOKIE, CSRF_HEADER } from '../src/console/routes.ts';
import type { BankPaymentTable, BillTable } from '../src/db/schema.ts';

const { values } = parseArgs({
  options: {
    lines: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '5' },
  },
});
const LINES = Number(values.lines);
const ROUNDS = Number(values.rounds);

const { app, settings, db, close } = await benchServer('statement');

// The day's payments: one bill each. Every 100th line differs in amount, every 250th is only
// on the statement, every 400th only ours.
const now = Date.now();
const day = new Date(now + 2 * 3_600_000).toISOString().slice(0, 10);
const dayStart = Date.parse(`${day}T00:00:00+02:00`);
const pad = (n: number) => String(n).padStart(12, '0');
const CHUNK = 500;
const csv = ['transaction_id,bill_number,amount,time'];
for (let start = 0; start < LINES; start += CHUNK) {
  const bills: Insertable<BillTable>[] = [];
  const payments: Insertable<BankPaymentTable>[] = [];
  for (let i = start; i < Math.min(start + CHUNK, LINES); i++) {
    bills.push({
      bill_number: pad(i),
      user_id: null,
      vehicle_id: null,
      vehicle_ref: `v${i}`,
      status: 'ISSUED',
      amount_minor: 5_400_000,
      premium_minor: 5_100_000,
      fees_json: '[]',
      snapshot_json: '{}',
      created_at: dayStart,
      expires_at: dayStart,
      paid_at: dayStart + i,
      reserved_serial: null,
      cert_serial: null,
      updated_at: dayStart,
    });
    const txn = `ONB-${day}-${i}`;
    if (i % 250 !== 0) {
      payments.push({
        bank: 'onb',
        transaction_id: txn,
        transaction_key: identifierKey(txn),
        bill_number: pad(i),
        amount: 54000,
        paid_at: new Date(dayStart + i * 1000).toISOString(),
        received_at: dayStart + i * 1000,
        outcome: 'CONFIRMED',
      });
    }
    if (i % 400 !== 0) {
      csv.push(`${txn},${pad(i)},${i % 100 === 0 ? 54500 : 54000},${day} 08:00`);
    }
  }
  await db.transaction().execute(async (trx) => {
    const ids = await trx
      .insertInto('bills')
      .values(bills)
      .returning(['id', 'bill_number'])
      .execute();
    const idOf = new Map(ids.map((b) => [b.bill_number, b.id]));
    if (payments.length > 0) {
      await trx
        .insertInto('bank_payments')
        .values(payments.map((p) => ({ ...p, bill_id: idOf.get(p.bill_number) ?? null })))
        .execute();
    }
  });
}
const body = csv.join('\r\n');

const token = await operatorSession(db, 'finance', now);
const session = await app.inject({
  method: 'GET',
  url: '/console/api/session',
  headers: { cookie: `${COOKIE}=${token}` },
});
const csrf = session.json().csrf as string;

console.log(
  `statement reconciliation, ${csv.length - 1} lines, ${(body.length / 1024).toFixed(0)} KiB, ` +
    `${ROUNDS} rounds (${settings.database.engine})`,
);
const times: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const t0 = performance.now();
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/statements/reconcile',
    headers: {
      cookie: `${COOKIE}=${token}`,
      [CSRF_HEADER]: csrf,
      'content-type': 'application/json',
    },
    payload: JSON.stringify({ bank: 'onb', day, csv: body }),
  });
  times.push(performance.now() - t0);
  if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`);
  if (r === 0) console.log(`summary ${JSON.stringify(res.json().summary)}`);
}
times.sort((a, b) => a - b);
console.log(
  `median ${(times[Math.floor(times.length / 2)]! / 1000).toFixed(2)} s, ` +
    `max ${(times[times.length - 1]! / 1000).toFixed(2)} s`,
);
await close();
