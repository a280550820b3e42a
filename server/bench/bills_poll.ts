// Benchmark, not a test: GET /app/bills/<code> with a valid token (what every open payment
// screen polls) against the cheapest route of the same server, side by side; then the same poll
// while the banks pay 5 bills a second, so that certificate rendering competes with it.
//   npm run bench -w server [-- --requests 20000 --seconds 10 --concurrency 16 --pay-rate 5]
// The server runs in a child process on 127.0.0.1, so the load generator does not share its
// event loop.
import { fork } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

interface Ready {
  port: number;
  token: string;
  billNumber: string;
  /** Pending bills for the paying row, with their amounts. */
  toPay: { billNumber: string; amount: number }[];
}

// The development bank secret, as `npm run pay` uses it.
const ONB_SECRET = 'dev-onb-secret';

async function serve(): Promise<void> {
  const { buildServer } = await import('../src/app.ts');
  const { loadSettings } = await import('../src/settings.ts');
  const { OWNER, VEHICLE } = await import('../src/test_support.ts');
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-bench-'));
  const settings = loadSettings({
    RAVELTO_ENV: 'development',
    DATA_DIR: dir,
    WEB_DIR: join(dir, 'web'),
    WEB_BUILD: 'off',
    HOST: '127.0.0.1',
    PORT: '0',
    // The paying row needs more bills than one owner would ever open.
    VEHICLES_PER_ACCOUNT: '100000',
    LIVE_BILLS_PER_VEHICLE: '100000',
    LIVE_BILLS_PER_ACCOUNT: '100000',
    WRITES_PER_ACCOUNT_PER_MINUTE: '100000',
  });
  const app = await buildServer(settings, { print: () => {} });
  const inject = async (method: 'GET' | 'POST', url: string, body?: object, token?: string) =>
    (
      await app.inject({
        method,
        url,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: body ? JSON.stringify(body) : undefined,
      })
    ).json();
  const email = 'bench@example.com';
  await inject('POST', '/app/auth/email/request', { email });
  const code = app.ctx.outbox?.list(email)[0]?.code;
  const { access_token: token } = await inject('POST', '/app/auth/email/verify', { email, code });
  const { vehicle_id: vehicleId } = await inject('POST', '/app/vehicles', VEHICLE, token);
  const { bill_number: billNumber } = await inject(
    'POST',
    '/app/intents',
    { vehicle_id: vehicleId, ...OWNER },
    token,
  );
  const toPay: Ready['toPay'] = [];
  for (let i = 0; i < Number(process.env.BENCH_BILLS ?? 200); i++) {
    const intent = await inject('POST', '/app/intents', { vehicle_id: vehicleId, ...OWNER }, token);
    toPay.push({ billNumber: intent.bill_number, amount: intent.amount });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send?.({ port, token, billNumber, toPay } satisfies Ready);
  process.on('disconnect', async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Result {
  label: string;
  count: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function load(
  label: string,
  port: number,
  path: string,
  headers: Record<string, string>,
  opts: { requests: number; seconds: number; concurrency: number; warmup: number },
): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.concurrency });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const start = process.hrtime.bigint();
      const req = http.get({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Number(process.hrtime.bigint() - start) / 1e6)
            : reject(new Error(String(res.statusCode))),
        );
      });
      req.on('error', reject);
    });
  for (let i = 0; i < opts.warmup; i++) await once();

  const latencies: number[] = [];
  let errors = 0;
  let issued = 0;
  const deadline = Date.now() + opts.seconds * 1000;
  const started = process.hrtime.bigint();
  const worker = async () => {
    while (issued < opts.requests && Date.now() < deadline) {
      issued++;
      try {
        latencies.push(await once());
      } catch {
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    label,
    count: latencies.length,
    seconds,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? 0,
    errors,
  };
}

/** Signed exact payments, one every 1/rate seconds, until stopped; counts the ISSUED answers. */
function payBills(port: number, bills: Ready['toPay'], rate: number) {
  let stopped = false;
  let issued = 0;
  let sent = 0;
  const inFlight: Promise<void>[] = [];
  const payOne = async (bill: Ready['toPay'][number]) => {
    const raw = JSON.stringify({
      transaction_id: `bench-${bill.billNumber}`,
      bill_number: bill.billNumber,
      amount: bill.amount,
      paid_at: new Date().toISOString(),
    });
    const ts = String(Math.floor(Date.now() / 1000));
    const signature = createHmac('sha256', ONB_SECRET).update(`${ts}.${raw}`).digest('hex');
    try {
      const res = await fetch(`http://127.0.0.1:${port}/banks/onb/notify`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-bank-timestamp': ts,
          'x-bank-signature': signature,
        },
        body: raw,
      });
      const answer = (await res.json()) as { status?: string };
      if (answer.status === 'ISSUED') issued++;
    } catch {
      // Counted as not issued.
    }
  };
  const started = Date.now();
  const tick = async () => {
    while (!stopped && sent < bills.length) {
      const due = started + (sent * 1000) / rate;
      if (Date.now() < due) await new Promise((r) => setTimeout(r, due - Date.now()));
      if (stopped) break;
      const bill = bills[sent++];
      if (bill) inFlight.push(payOne(bill));
    }
  };
  const loop = tick();
  return {
    stop: async () => {
      stopped = true;
      await loop;
      await Promise.all(inFlight);
      return { sent, issued };
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      requests: { type: 'string', default: '20000' },
      seconds: { type: 'string', default: '10' },
      concurrency: { type: 'string', default: '16' },
      'pay-rate': { type: 'string', default: '5' },
    },
  });
  const payRate = Number(values['pay-rate']);
  const opts = {
    requests: Number(values.requests),
    seconds: Number(values.seconds),
    concurrency: Number(values.concurrency),
    warmup: 300,
  };
  const child = fork(import.meta.filename, ['--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // Enough bills for the paying row to last its whole run.
    env: { ...process.env, BENCH_BILLS: String(Math.ceil(payRate * opts.seconds) + 20) },
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  try {
    const cheap = await load('GET /healthz (cheapest)', ready.port, '/healthz', {}, opts);
    const pollPath = `/app/bills/${ready.billNumber}`;
    const auth = { authorization: `Bearer ${ready.token}` };
    const poll = await load('GET /app/bills/<code>', ready.port, pollPath, auth, opts);
    const payer = payBills(ready.port, ready.toPay, payRate);
    const paying = await load(`poll while paying ${payRate} bills/s`, ready.port, pollPath, auth, {
      ...opts,
      warmup: 0,
    });
    const paid = await payer.stop();
    console.log(
      `\n${opts.concurrency} keep-alive connections, at most ${opts.requests} requests or ${opts.seconds} s per route\n`,
    );
    console.log(
      'route                          requests   req/s     p50 ms   p99 ms   max ms   errors',
    );
    for (const r of [cheap, poll, paying]) {
      console.log(
        `${r.label.padEnd(30)} ${String(r.count).padStart(8)} ${r.rps.toFixed(0).padStart(8)} ${r.p50.toFixed(2).padStart(9)} ${r.p99.toFixed(2).padStart(8)} ${r.max.toFixed(0).padStart(8)} ${String(r.errors).padStart(8)}`,
      );
    }
    console.log(
      `\nbill poll / cheapest: throughput ${(poll.rps / cheap.rps).toFixed(2)}x, p99 latency ${(poll.p99 / cheap.p99).toFixed(2)}x`,
    );
    console.log(
      `poll while paying / idle poll: p99 latency ${(paying.p99 / poll.p99).toFixed(2)}x (goal: at most 1.5x); ${paid.issued} of ${paid.sent} payments answered ISSUED`,
    );
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) void serve();
else void main();
