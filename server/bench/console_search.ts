// Benchmark, not a test: the console's search at 100,000 bills, through its HTTP endpoint, as
// an operator's browser calls it. Fills a fresh SQLite database (or DATABASE_URL's empty one)
// with customers, vehicles and bills, then times each kind of key.
//   npm run bench:console -w server [-- --bills 100000 --rounds 200]
import { parseArgs } from 'node:util';
import { identifierKey } from '@ravelto/contract';
import type { Insertable } from 'kysely';
import { benchServer, operatorSession } from './console_bench.ts';
import { COOKIE } from '../src/console/routes.ts';
import type { BillTable, UserTable, VehicleTable } from '../src/db/schema.ts';

/**
 * Seeding, lookup and timing all hang on one row index: customer i, vehicle i and their two bills
 * carry values computed from i, so a search key can be rebuilt later without reading the database.
 * Rows go in by chunks, then one operator session is opened, and its token travels as a cookie on
 * each timed request. A failed request or an unexpected miss throws, so figures are printed only
 * for a key whose rounds all succeeded.
 */
const { values } = parseArgs({
  options: {
    bills: { type: 'string', default: '100000' },
    rounds: { type: 'string', default: '200' },
  },
});
const BILLS = Number(values.bills);
const ROUNDS = Number(values.rounds);

const { app, settings, db, close } = await benchServer('console');

// Two bills per customer and vehicle, as a customer renewing each year would have.
const now = Date.now();
const pad = (n: number, width: number) => String(n).padStart(width, '0');
const CHUNK = 500;
// The loop counts customers, so 100000 bills means i from 0 to 49999. An odd bill count yields one
// bill more: 3 gives two customers and four bills.
for (let start = 0; start < BILLS / 2; start += CHUNK) {
  const users: Insertable<UserTable>[] = [];
  const vehicles: Insertable<VehicleTable>[] = [];
  const bills: Insertable<BillTable>[] = [];
  for (let i = start; i < Math.min(start + CHUNK, BILLS / 2); i++) {
    users.push({
      id: `u${i}`,
      email: `owner${i}@example.com`,
      phone: `+2499${pad(i, 8)}`,
      created_at: now,
      name: null,
      google_sub: null,
      apple_sub: null,
      lang: null,
    });
    vehicles.push({
      id: `v${i}`,
      user_id: `u${i}`,
      nickname: 'car',
      insurance_type_id: 1,
      number_of_passengers: 4,
      vehicle_usage_id: 1,
      manufacturer_id: 1,
      model_id: 104,
      year_of_manufacture: 2018,
      color_id: 1,
      plate_number: `خ ${pad(i, 6)}`,
      engine_number: `E${i}`,
      chassis_number: `CH${pad(i, 15)}`,
      plate_key: identifierKey(`خ ${pad(i, 6)}`),
      chassis_key: `CH${pad(i, 15)}`,
      created_at: now,
    });
    for (const k of [0, 1]) {
      // Gives each bill its own number: customer 25000 gets 50000 (EXPIRED) and 50001 (ISSUED, the
      // one with a certificate serial).
      const n = i * 2 + k;
      bills.push({
        bill_number: pad(n, 12),
        user_id: `u${i}`,
        vehicle_id: `v${i}`,
        vehicle_ref: `v${i}`,
        status: k ? 'ISSUED' : 'EXPIRED',
        amount_minor: 5_400_000,
        premium_minor: 5_100_000,
        fees_json: '[]',
        snapshot_json: '{}',
        created_at: now - k * 1000,
        expires_at: now,
        paid_at: null,
        reserved_serial: null,
        cert_serial: k ? `CV-2026-${pad(i, 6)}` : null,
        updated_at: now,
      });
    }
  }
  // Vehicles name user ids and bills name both, so the inserts run in that order. A full chunk
  // sends 1000 bills of 15 columns, 15,000 values in one statement, which grows with CHUNK and
  // meets the database's parameter limit.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values(users).execute();
    await trx.insertInto('vehicles').values(vehicles).execute();
    await trx.insertInto('bills').values(bills).execute();
  });
}

const token = await operatorSession(db, 'care', now);

/**
 * Picks the middle customer: 100000 bills give 25000, whose issued bill is searched as "0000 0005
 * 0001".
 */
const mid = Math.floor(BILLS / 4);
/**
 * Several keys differ on purpose from the stored text: the typed plate drops the space and uses
 * Arabic-Indic digits, the chassis is lower case, and the phone is 0900025000 against a stored
 * +249900025000.
 */
const keys: Record<string, string> = {
  'bill code': pad(mid * 2 + 1, 12).replace(/(\d{4})(?=\d)/g, '$1 '),
  serial: `CV-2026-${pad(mid, 6)}`,
  plate: `خ ${pad(mid, 6)}`,
  'plate typed': `خ${pad(mid, 6).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!)}`,
  chassis: `ch${pad(mid, 15)}`,
  'e-mail': `owner${mid}@example.com`,
  phone: `09${pad(mid, 8)}`,
  'no match': 'nobody-at-all',
};

console.log(
  `console search at ${BILLS} bills, ${ROUNDS} rounds per key (${settings.database.engine})`,
);
for (const [kind, q] of Object.entries(keys)) {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Fresh limits each round: the bench measures the search, not the per-operator cap.
    if (r % 100 === 0) await db.updateTable('operators').set({ window_count: 0 }).execute();
    // The clock starts after the counter reset, so that update stays out of the figures.
    const t0 = performance.now();
    const res = await app.inject({
      method: 'GET',
      url: `/console/api/search?q=${encodeURIComponent(q)}`,
      headers: { cookie: `${COOKIE}=${token}` },
    });
    times.push(performance.now() - t0);
    if (res.statusCode !== 200) throw new Error(`${kind}: ${res.statusCode} ${res.body}`);
    // Without this check a key that finds nothing would be timed as if it had matched.
    if (r === 0 && kind !== 'no match' && res.json().matches.length === 0)
      throw new Error(`${kind}: no match`);
  }
  times.sort((a, b) => a - b);
  // With 200 rounds, p95 reads index 190; at(1) would give 200, so it is clamped to 199, the
  // slowest.
  const at = (p: number) =>
    times[Math.min(times.length - 1, Math.floor(p * times.length))]!.toFixed(2);
  console.log(`${kind.padEnd(12)} median ${at(0.5)} ms  p95 ${at(0.95)} ms  max ${at(1)} ms`);
}
await close();
