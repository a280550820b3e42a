// Benchmark, not a test: GET /app/bills/<code> with a valid token (what every open payment
// screen polls) against the cheapest route of the same server, side by side; then the same poll
// while the banks pay 5 bills a second, so that certificate rendering competes with it.
//   npm run bench -w server [-- --requests 20000 --seconds 10 --concurrency 16 --pay-rate 5
//                              --instances 1 --load-processes 1 --rate 6000]
// --rate R makes every row an open loop: R requests a second whatever the answers do, each
// latency counted from when its request was due (no coordinated omission); without it each
// connection waits for its answer before sending again (a closed loop, for throughput).
// On the database of the server's setting: DATABASE_URL (an empty scratch database; the bench
// fills it), else SQLite in a temporary data directory. --instances N starts N server processes
// on that database behind a round-robin proxy of the bench's own.
//
// The engines side by side: the poll at 256 connections on SQLite with one instance, and on
// PostgreSQL with one and with two (DATABASE_URL, or a throwaway PostgreSQL server started here):
//   npm run bench -w server -- --engines [--concurrency 256 --seconds 10 --rounds 3 --rate R]
// Every server, the proxy and the load run in processes of their own on 127.0.0.1, the servers
// on ports below the system's ephemeral range (BENCH_PORT_RANGE=FROM-TO to choose them).
// --help lists the flags.
import { type ChildProcess, fork } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import type { Server, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { LoadJob, LoadResult } from './load.ts';
import { benchPortRange, freePortInRange } from './ports.ts';
import { median, pairedVerdict } from './verdict.ts';

interface Seeded {
  token: string;
  billNumber: string;
  /** Pending bills for the paying row, with their amounts. */
  toPay: { billNumber: string; amount: number }[];
}

interface Ready {
  port: number;
  seeded: Seeded | null;
}

// The development bank secret, as `npm run pay` uses it.
const ONB_SECRET = 'dev-onb-secret';

/** The server's event loop over one row: its delays (ms) and the share of time it was busy. */
export interface LoopStats {
  delayP99: number;
  delayMax: number;
  /** Event-loop utilisation, 0-1. */
  busy: number;
  /** The slowest answer as the server timed it, from its request's headers to its last byte. */
  answerMax: number;
}

/** Answers the bench's questions about this process's event loop, over the IPC channel. */
function reportLoop(server: Server): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let since = performance.eventLoopUtilization();
  let answerMax = 0;
  server.on('request', (_req, res: ServerResponse) => {
    const start = performance.now();
    res.once('finish', () => {
      answerMax = Math.max(answerMax, performance.now() - start);
    });
  });
  process.on('message', (m) => {
    if (m === 'loop-reset') {
      delay.reset();
      answerMax = 0;
      since = performance.eventLoopUtilization();
    } else if (m === 'loop-stats') {
      process.send?.({
        loop: {
          delayP99: delay.percentile(99) / 1e6,
          delayMax: delay.max / 1e6,
          busy: performance.eventLoopUtilization(since).utilization,
          answerMax,
        } satisfies LoopStats,
      });
    }
  });
}

async function serve(): Promise<void> {
  // Another checkout's server (--baseline) runs under the same bench, for paired rounds.
  const src = process.env.BENCH_SERVER_DIR
    ? (file: string) => pathToFileURL(join(process.env.BENCH_SERVER_DIR!, 'src', file)).href
    : (file: string) => `../src/${file}`;
  const { buildServer } = (await import(src('app.ts'))) as typeof import('../src/app.ts');
  const { loadSettings } = (await import(
    src('settings.ts')
  )) as typeof import('../src/settings.ts');
  const { OWNER, VEHICLE } = (await import(
    src('test_support.ts')
  )) as typeof import('../src/test_support.ts');
  const dir = process.env.BENCH_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'ravelto-bench-'));
  const settings = loadSettings({
    RAVELTO_ENV: 'development',
    DATA_DIR: dir,
    WEB_DIR: join(dir, 'web'),
    WEB_BUILD: 'off',
    HOST: '127.0.0.1',
    PORT: '0',
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
    ...(process.env.DATABASE_POOL_SIZE
      ? { DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE }
      : {}),
    // The paying row needs more bills than one owner would ever open.
    VEHICLES_PER_ACCOUNT: '100000',
    LIVE_BILLS_PER_VEHICLE: '100000',
    LIVE_BILLS_PER_ACCOUNT: '100000',
    WRITES_PER_ACCOUNT_PER_MINUTE: '100000',
  });
  const app = await buildServer(settings, { print: () => {} });
  let seeded: Seeded | null = null;
  if (process.env.BENCH_SEED === '1') {
    const { n } = await app.ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(n) > 0) {
      console.error('The bench needs an empty database: DATABASE_URL names one that holds data.');
      process.exit(2);
    }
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
    const toPay: Seeded['toPay'] = [];
    for (let i = 0; i < Number(process.env.BENCH_BILLS ?? 200); i++) {
      const intent = await inject(
        'POST',
        '/app/intents',
        { vehicle_id: vehicleId, ...OWNER },
        token,
      );
      toPay.push({ billNumber: intent.bill_number, amount: intent.amount });
    }
    seeded = { token, billNumber, toPay };
  }
  let port = 0;
  for (let tries = 0; !port; tries++) {
    const free = await freePortInRange();
    try {
      await app.listen({ host: '127.0.0.1', port: free });
      port = free;
    } catch (err) {
      // Taken between the probe and the listen: another free one.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries > 20) throw err;
    }
  }
  reportLoop(app.server);
  process.send?.({ port, seeded } satisfies Ready);
  process.on('disconnect', async () => {
    await app.close();
    if (!process.env.BENCH_DATA_DIR) rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

/**
 * The floor: a bare Fastify 5 server with one route doing the poll's read (the same SQL, built
 * once, on its own read-only connection to the same SQLite file) and answering the bill as the
 * poll does, with no plugin and no hook. The token's claims are read once per token, as the
 * server keeps the tokens whose signature it checked.
 */
async function floor(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: SQLite } = await import('better-sqlite3');
  const { Kysely, SqliteDialect } = await import('kysely');
  const { decodeJwt } = await import('jose');
  const src = process.env.BENCH_SERVER_DIR
    ? (file: string) => pathToFileURL(join(process.env.BENCH_SERVER_DIR!, 'src', file)).href
    : (file: string) => `../src/${file}`;
  const { billPollQuery, billRecord } = (await import(
    src('services/billing.ts')
  )) as typeof import('../src/services/billing.ts');
  const sqlite = new SQLite(join(process.env.BENCH_DATA_DIR!, 'ravelto.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  const compiler = new Kysely<import('../src/db/schema.ts').Database>({
    dialect: new SqliteDialect({ database: sqlite }),
  });
  const order = ['sessionId', 'userId', 'billNumber'] as const;
  const marks = new Map(order.map((name, i) => [`\u0000${name}`, i]));
  const compiled = billPollQuery(compiler, (name) => `\u0000${name}` as never).compile();
  const statement = sqlite.prepare(compiled.sql);
  const claimsOf = new Map<string, { sub: string; sid: string }>();
  const app = Fastify();
  app.get<{ Params: { code: string } }>('/app/bills/:code', (req, reply) => {
    const token = (req.headers.authorization ?? '').slice('Bearer '.length);
    let claims = claimsOf.get(token);
    if (!claims) {
      const payload = decodeJwt(token);
      claims = { sub: String(payload.sub), sid: String(payload.sid) };
      claimsOf.set(token, claims);
    }
    const values = { sessionId: claims.sid, userId: claims.sub, billNumber: req.params.code };
    const row = statement.get(
      compiled.parameters.map((p) =>
        typeof p === 'string' && marks.has(p) ? values[order[marks.get(p)!]!] : p,
      ),
    ) as Parameters<typeof billRecord>[0] | undefined;
    if (!row) return reply.code(401).send({ detail: 'session ended' });
    return reply.send({ bill: billRecord(row, Date.now()) });
  });
  const port = await freePortInRange();
  await app.listen({ host: '127.0.0.1', port });
  reportLoop(app.server);
  process.send?.({ port });
  process.on('disconnect', () => process.exit(0));
}

async function proxy(): Promise<void> {
  const { startRoundRobin } = await import('./round_robin.ts');
  const ports = (process.env.BENCH_PORTS ?? '').split(',').map(Number);
  const { port } = await startRoundRobin(ports);
  process.send?.({ port });
  process.on('disconnect', () => process.exit(0));
}

async function loadProcess(): Promise<void> {
  const { runLoad } = await import('./load.ts');
  let go: (() => void) | null = null;
  process.on('message', async (m: LoadJob | 'go') => {
    if (m === 'go') {
      go?.();
      return;
    }
    // Warmed up, it waits for the bench's go, so that every load process starts at once.
    const warm = () =>
      new Promise<void>((resolve) => {
        go = resolve;
        process.send?.('warm');
      });
    process.send?.(await runLoad(m, warm));
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.('ready');
}

/** Where the servers write their CPU profiles when they stop (--cpu-prof DIR). */
let cpuProfileDir: string | null = null;

/** A child of this file in one role, and its first message. */
function child<T>(role: string, env: Record<string, string> = {}) {
  const profile = role === '--serve' && cpuProfileDir;
  const proc = fork(import.meta.filename, [role], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
    execArgv: [
      ...process.execArgv,
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfileDir}`] : []),
    ],
  });
  const first = new Promise<T>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
  return { proc, first };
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
  load: string;
  /** Open loop: the latest a due request left a load process (the load's own lag), in ms. */
  sendLagMs?: number;
  /** The servers' event loops over the row (the worst of them). */
  loop?: LoopStats;
}

/** The server's loop figures since the last 'loop-reset'. */
function loopStats(server: ChildProcess): Promise<LoopStats> {
  return new Promise((resolve) => {
    const onMessage = (m: unknown) => {
      if (typeof m !== 'object' || m === null || !('loop' in m)) return;
      server.off('message', onMessage);
      resolve((m as { loop: LoopStats }).loop);
    };
    server.on('message', onMessage);
    server.send('loop-stats');
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** The machine's load average now, over one and five minutes. */
const machineLoad = () => {
  const [one = 0, five = 0] = loadavg();
  return `${one.toFixed(1)}/${five.toFixed(1)}`;
};

/** Runs one load over the given load processes at once and merges what they measured. */
async function measure(
  label: string,
  loaders: ChildProcess[],
  job: Omit<LoadJob, 'connections' | 'requests' | 'warmup'>,
  opts: { concurrency: number; requests: number; warmup: number; rate?: number },
  servers: ChildProcess[] = [],
  /** Runs when every load process has warmed up, just before the measured run starts. */
  atStart: () => void = () => {},
): Promise<Result> {
  const share = (total: number, i: number) =>
    Math.floor(total / loaders.length) + (i < total % loaders.length ? 1 : 0);
  const warm: Promise<void>[] = [];
  const answers = loaders.map(
    (loader, i) =>
      new Promise<LoadResult>((resolve) => {
        let warmed: () => void = () => {};
        warm.push(new Promise((resolve) => (warmed = resolve)));
        const onMessage = (m: unknown) => {
          if (m === 'warm') return warmed();
          loader.off('message', onMessage);
          resolve(m as LoadResult);
        };
        loader.on('message', onMessage);
        loader.send({
          ...job,
          connections: share(opts.concurrency, i),
          requests: share(opts.requests, i),
          warmup: share(opts.warmup, i),
          ...(opts.rate ? { rate: opts.rate / loaders.length } : {}),
        } satisfies LoadJob);
      }),
  );
  await Promise.all(warm);
  const load = machineLoad();
  for (const server of servers) server.send('loop-reset');
  atStart();
  for (const loader of loaders) loader.send('go');
  const results = await Promise.all(answers);
  const loops = await Promise.all(servers.map(loopStats));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    label,
    count: latencies.length,
    seconds,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? 0,
    errors: results.reduce((n, r) => n + r.errors, 0),
    load: `${load} → ${machineLoad()}`,
    ...(opts.rate ? { sendLagMs: Math.max(...results.map((r) => r.sendLagMs ?? 0)) } : {}),
    ...(loops.length
      ? {
          loop: {
            delayP99: Math.max(...loops.map((l) => l.delayP99)),
            delayMax: Math.max(...loops.map((l) => l.delayMax)),
            busy: Math.max(...loops.map((l) => l.busy)),
            answerMax: Math.max(...loops.map((l) => l.answerMax)),
          },
        }
      : {}),
  };
}

/** Signed exact payments, one every 1/rate seconds, until stopped; counts the ISSUED answers. */
function payBills(port: number, bills: Seeded['toPay'], rate: number) {
  let stopped = false;
  let issued = 0;
  let sent = 0;
  const inFlight: Promise<void>[] = [];
  const payOne = async (bill: Seeded['toPay'][number]) => {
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
    while (!stopped && rate > 0 && sent < bills.length) {
      const due = started + (sent * 1000) / rate;
      // Short naps, so that a stop is seen at once even at a slow rate.
      if (Date.now() < due) {
        await new Promise((r) => setTimeout(r, Math.min(100, due - Date.now())));
        continue;
      }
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

/** What has to be stopped when the bench ends, however it ends. */
const cleanups: (() => Promise<void> | void)[] = [];
async function cleanUp(): Promise<void> {
  for (const fn of cleanups.splice(0).reverse()) {
    try {
      await fn();
    } catch {
      // The rest is still cleaned.
    }
  }
}

/** A server process on the database of env; the one with seed fills it. */
async function startInstance(env: Record<string, string>, seed: boolean) {
  const server = child<Ready>('--serve', { ...env, BENCH_SEED: seed ? '1' : '0' });
  const exited = new Promise((resolve) => server.proc.once('exit', resolve));
  cleanups.push(async () => {
    if (!server.proc.connected) return;
    server.proc.disconnect();
    // It closes and cleans up first (and writes its CPU profile); a stuck one is not waited on.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000).unref())]);
  });
  return { ...(await server.first), proc: server.proc };
}

/** The bench's round-robin proxy in front of the given ports. */
async function startProxy(ports: number[]): Promise<number> {
  const rr = child<{ port: number }>('--proxy', { BENCH_PORTS: ports.join(',') });
  cleanups.push(() => {
    if (rr.proc.connected) rr.proc.disconnect();
  });
  return (await rr.first).port;
}

/** N server processes on one database (the first fills it), behind the proxy when N > 1. */
async function startInstances(instances: number, env: Record<string, string>) {
  const first = await startInstance(env, true);
  const procs = [first.proc];
  const ports = [first.port];
  for (let i = 1; i < instances; i++) {
    const next = await startInstance(env, false);
    ports.push(next.port);
    procs.push(next.proc);
  }
  return {
    port: instances > 1 ? await startProxy(ports) : first.port,
    seeded: first.seeded!,
    procs,
  };
}

async function startLoaders(count: number): Promise<ChildProcess[]> {
  const loaders = Array.from({ length: count }, () => child<'ready'>('--load'));
  cleanups.push(() => loaders.forEach((l) => l.proc.connected && l.proc.disconnect()));
  await Promise.all(loaders.map((l) => l.first));
  return loaders.map((l) => l.proc);
}

/** A PostgreSQL database for the bench: DATABASE_URL as it is, or one on a throwaway server. */
async function postgresDatabase(): Promise<{ url: string; label: string }> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, label: 'DATABASE_URL' };
  const { startScratchCluster, APP_ROLE } = await import('../src/test_postgres.ts');
  const { default: pg } = await import('pg');
  const cluster = await startScratchCluster();
  cleanups.push(() => cluster.stop());
  const name = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} OWNER ${APP_ROLE}`);
  await admin.end();
  const url = new URL(cluster.adminUrl);
  url.username = APP_ROLE;
  url.pathname = `/${name}`;
  return { url: url.toString(), label: 'a throwaway PostgreSQL server' };
}

const loopColumns = (loop: LoopStats | undefined) =>
  loop
    ? `${`${loop.delayP99.toFixed(1)}/${loop.delayMax.toFixed(0)}`.padStart(16)} ${`${(loop.busy * 100).toFixed(0)}%`.padStart(5)} ${loop.answerMax.toFixed(0).padStart(10)}`
    : ' '.repeat(33);
const row = (r: Result) =>
  `${r.label.padEnd(30)} ${String(r.count).padStart(8)} ${r.rps.toFixed(0).padStart(8)} ${r.p50.toFixed(2).padStart(9)} ${r.p99.toFixed(2).padStart(8)} ${r.max.toFixed(0).padStart(8)} ${String(r.errors).padStart(7)} ${loopColumns(r.loop)}   ${r.load}${r.sendLagMs === undefined ? '' : `   load lag ${r.sendLagMs.toFixed(1)} ms`}`;
// The server's own view: how late its loop's timers ran (a stall holds every request), how much
// of the row it was busy, and its slowest answer from the request's headers to the last byte.
const HEADER =
  'route                          requests   req/s     p50 ms   p99 ms   max ms  errors  loop p99/max ms  busy  answer max   load avg 1/5 min';

/** How the rows were driven, for the report's heading. */
function loopWords(opts: { concurrency: number; rate?: number }): string {
  return opts.rate
    ? `open loop at ${opts.rate} requests/s (latency from when each was due), at most ${opts.concurrency} connections`
    : `closed loop, ${opts.concurrency} keep-alive connections`;
}

async function engines(opts: {
  requests: number;
  seconds: number;
  concurrency: number;
  loaders: number;
  rounds: number;
  rate?: number;
}): Promise<void> {
  const loaders = await startLoaders(opts.loaders);
  const postgres = await postgresDatabase();
  const dir = (name: string) => {
    const d = mkdtempSync(join(tmpdir(), `ravelto-bench-${name}-`));
    cleanups.push(() => rmSync(d, { recursive: true, force: true }));
    return d;
  };
  const bench = { BENCH_BILLS: '0' };
  const sqlite = await startInstance(
    { ...bench, BENCH_DATA_DIR: dir('sqlite'), DATABASE_URL: '' },
    true,
  );
  const onPostgres = { ...bench, DATABASE_URL: postgres.url };
  const a = await startInstance({ ...onPostgres, BENCH_DATA_DIR: dir('a') }, true);
  const b = await startInstance({ ...onPostgres, BENCH_DATA_DIR: dir('b') }, false);
  // Every setup runs all along, each through a proxy of its own, and the rounds take them in
  // turn: a change in the machine's load meets each of them alike.
  const setups = [
    {
      label: 'SQLite, 1 instance',
      port: await startProxy([sqlite.port]),
      seeded: sqlite.seeded!,
      procs: [sqlite.proc],
    },
    {
      label: 'PostgreSQL, 1 instance',
      port: await startProxy([a.port]),
      seeded: a.seeded!,
      procs: [a.proc],
    },
    {
      label: 'PostgreSQL, 2 instances',
      port: await startProxy([a.port, b.port]),
      seeded: a.seeded!,
      procs: [a.proc, b.proc],
    },
  ];
  const rounds: Result[][] = setups.map(() => []);
  console.log(HEADER.replace('route      ', 'setup      '));
  for (let round = 0; round < opts.rounds; round++) {
    for (const [i, setup] of setups.entries()) {
      const result = await measure(
        `${setup.label} #${round + 1}`,
        loaders,
        {
          port: setup.port,
          path: `/app/bills/${setup.seeded.billNumber}`,
          headers: { authorization: `Bearer ${setup.seeded.token}` },
          seconds: opts.seconds,
        },
        // Every connection warmed, and every instance's code with it.
        {
          concurrency: opts.concurrency,
          requests: opts.requests,
          warmup: opts.concurrency * 20,
          rate: opts.rate,
        },
        setup.procs,
      );
      console.log(row(result));
      rounds[i]!.push(result);
    }
  }
  console.log(
    `\nGET /app/bills/<code>, ${loopWords(opts)}, through the bench's round-robin proxy, ${opts.seconds} s a round, ${opts.rounds} rounds; PostgreSQL: ${postgres.label}; ${opts.loaders} load processes`,
  );
  // The best round of each: the one the other work on the machine disturbed least (in an open
  // loop every round has the same rate, so the one with the lowest p99).
  const better = (x: Result, y: Result) => (opts.rate ? y.p99 < x.p99 : y.rps > x.rps);
  console.log('\nbest round of each setup');
  console.log(HEADER.replace('route      ', 'setup      '));
  for (const r of rounds.map((rs) => rs.reduce((x, y) => (better(x, y) ? y : x)))) {
    console.log(row(r));
  }
  // Paired: the setups of one round ran back to back under the same load, so their ratios
  // are the figures to compare; the median of the rounds' ratios is the summary.
  const [lite, one, two] = rounds;
  if (!lite || !one || !two) return;
  console.log(
    '\npaired rounds    PG x2 / PG x1 req/s   PG x2 / PG x1 p99   SQLite / PG x1 req/s   p99 SQLite | PG x1 | PG x2 ms',
  );
  const ratios = one.map((o, i) => {
    const t = two[i]!;
    const l = lite[i]!;
    return { scale: t.rps / o.rps, p99: t.p99 / o.p99, lite: l.rps / o.rps, l, o, t };
  });
  for (const [i, r] of ratios.entries()) {
    console.log(
      `round ${String(i + 1).padEnd(10)} ${r.scale.toFixed(2).padStart(18)}x ${r.p99.toFixed(2).padStart(18)}x ${r.lite.toFixed(2).padStart(21)}x   ${r.l.p99.toFixed(2)} | ${r.o.p99.toFixed(2)} | ${r.t.p99.toFixed(2)}`,
    );
  }
  console.log(
    `median           ${median(ratios.map((r) => r.scale))
      .toFixed(2)
      .padStart(18)}x ${median(ratios.map((r) => r.p99))
      .toFixed(2)
      .padStart(18)}x ${median(ratios.map((r) => r.lite))
      .toFixed(2)
      .padStart(21)}x`,
  );
  if (!opts.rate) {
    console.log(
      `PostgreSQL, 2 instances / 1, throughput: ${
        pairedVerdict(
          ratios.map((r) => r.scale),
          { atLeast: 1.7 },
        ).text
      }`,
    );
  }
}

interface SingleOptions {
  requests: number;
  seconds: number;
  concurrency: number;
  payRate: number;
  instances: number;
  loaders: number;
  rounds: number;
  rate?: number;
  baseline?: string;
  /** Paired rows of the floor and the poll, and their seconds. */
  pairs: number;
  pairSeconds: number;
}

type Setup = { name: string; dir: string; port: number; procs: ChildProcess[] };

/**
 * The poll against its floor, a bare Fastify route doing the same read on the same database,
 * in pairs taken in alternating order (and the baseline's poll in each pair), so that a change
 * in the machine's load meets both alike.
 */
async function floorPairs<S extends Setup>(
  opts: SingleOptions,
  loaders: ChildProcess[],
  counts: { concurrency: number; requests: number; warmup: number; rate?: number },
  setups: S[],
  named: (label: string, setup: S) => string,
  pollJob: (setup: S) => Omit<LoadJob, 'connections' | 'requests' | 'warmup'>,
): Promise<void> {
  const mine = setups[0]!;
  const floorChild = child<{ port: number }>('--floor', { BENCH_DATA_DIR: mine.dir });
  cleanups.push(() => {
    if (floorChild.proc.connected) floorChild.proc.disconnect();
  });
  const floorPort = (await floorChild.first).port;
  const floorJob = { ...pollJob(mine), port: floorPort };
  // Each row runs its seconds, however many answers that takes.
  const pairCounts = { ...counts, requests: 1e12 };
  const timed = <J extends { seconds: number }>(job: J) => ({ ...job, seconds: opts.pairSeconds });
  console.log(
    `\nthe poll against its floor (bare Fastify, same read, same database): ${opts.pairs} pairs of ${opts.pairSeconds} s rows, in alternating order`,
  );
  console.log(HEADER);
  const ratios: number[][] = setups.map(() => []);
  for (let pair = 0; pair < opts.pairs; pair++) {
    const rows: { label: string; job: typeof floorJob; procs: ChildProcess[]; of: number }[] = [
      { label: `floor #${pair + 1}`, job: floorJob, procs: [floorChild.proc], of: -1 },
      ...setups.map((setup, i) => ({
        label: named(`GET /app/bills/<code> #${pair + 1}`, setup),
        job: pollJob(setup),
        procs: setup.procs,
        of: i,
      })),
    ];
    if (pair % 2) rows.reverse();
    const results = new Map<number, Result>();
    for (const r of rows) {
      const result = await measure(r.label, loaders, timed(r.job), pairCounts, r.procs);
      console.log(row(result));
      results.set(r.of, result);
    }
    const floorResult = results.get(-1)!;
    for (const [i] of setups.entries()) {
      const poll = results.get(i)!;
      // Open loop: every row has the same rate, so the server's busy share is the cost.
      ratios[i]!.push(
        opts.rate ? floorResult.loop!.busy / poll.loop!.busy : poll.rps / floorResult.rps,
      );
    }
  }
  const measure_ = opts.rate ? 'floor busy / poll busy' : 'poll req/s / floor req/s';
  for (const [i, setup] of setups.entries()) {
    console.log(
      `${named('poll / floor', setup)}, ${measure_}: ${pairedVerdict(ratios[i]!, { atLeast: 0.8 }).text}`,
    );
  }
}

async function single(opts: SingleOptions): Promise<void> {
  const engine = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'SQLite';
  // Enough bills for every paying row to last its whole run.
  const perRound = Math.ceil(opts.payRate * opts.seconds) + 5;
  const bills = String(perRound * opts.rounds + 20);
  const checkouts: { name: string; env: Record<string, string> }[] = [
    { name: 'this checkout', env: {} },
    ...(opts.baseline ? [{ name: 'baseline', env: { BENCH_SERVER_DIR: opts.baseline } }] : []),
  ];
  // Each checkout on a database of its own, all running throughout.
  const setups: (Awaited<ReturnType<typeof startInstances>> & {
    name: string;
    dir: string;
    toPay: Seeded['toPay'];
  })[] = [];
  for (const checkout of checkouts) {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-bench-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const servers = await startInstances(opts.instances, {
      ...checkout.env,
      BENCH_DATA_DIR: dir,
      BENCH_BILLS: bills,
    });
    setups.push({ ...checkout, ...servers, dir, toPay: [...servers.seeded.toPay] });
  }
  const loaders = await startLoaders(opts.loaders);
  const counts = {
    concurrency: opts.concurrency,
    requests: opts.requests,
    warmup: 300,
    rate: opts.rate,
  };
  const named = (label: string, setup: (typeof setups)[number]) =>
    opts.baseline ? `${label} (${setup.name === 'baseline' ? 'base' : 'this'})` : label;
  const pollJob = (setup: (typeof setups)[number]) => ({
    port: setup.port,
    seconds: opts.seconds,
    path: `/app/bills/${setup.seeded.billNumber}`,
    headers: { authorization: `Bearer ${setup.seeded.token}` },
  });

  console.log(
    `\n${engine}, ${opts.instances} instance${opts.instances > 1 ? 's behind the round-robin proxy' : ''}; ${loopWords(opts)}, ${opts.requests < 1e12 ? `at most ${opts.requests} requests or ` : ''}${opts.seconds} s per row${opts.baseline ? `; this checkout and the baseline (${opts.baseline}) in turn` : ''}\n`,
  );
  console.log(HEADER);
  const first = setups[0]!;
  const cheap = await measure(
    'GET /healthz (cheapest)',
    loaders,
    { port: first.port, seconds: opts.seconds, path: '/healthz', headers: {} },
    counts,
    first.procs,
  );
  console.log(row(cheap));
  const idle: Result[] = [];
  for (const setup of setups) {
    idle.push(
      await measure(
        named('GET /app/bills/<code>', setup),
        loaders,
        pollJob(setup),
        counts,
        setup.procs,
      ),
    );
    console.log(row(idle[idle.length - 1]!));
  }
  if (opts.pairs > 0 && !process.env.DATABASE_URL && opts.instances === 1) {
    await floorPairs(opts, loaders, counts, setups, named, pollJob);
  }

  // Round by round, the checkouts back to back, so that a change in the machine's load meets
  // both alike.
  const paying: Result[][] = setups.map(() => []);
  let sent = 0;
  let issued = 0;
  for (let round = 0; round < opts.rounds; round++) {
    for (const [i, setup] of setups.entries()) {
      let payer: ReturnType<typeof payBills> | null = null;
      const result = await measure(
        named(`paying ${opts.payRate}/s${opts.rounds > 1 ? ` #${round + 1}` : ''}`, setup),
        loaders,
        pollJob(setup),
        counts,
        setup.procs,
        // The payments start with the measured run, on connections already open.
        () => (payer = payBills(setup.port, setup.toPay.splice(0, perRound), opts.payRate)),
      );
      // Every payment answered (its certificate issued) before the next row starts.
      const paid = await payer!.stop();
      sent += paid.sent;
      issued += paid.issued;
      console.log(row(result));
      paying[i]!.push(result);
    }
  }

  const mine = paying[0]!;
  const typical = [...mine].sort((a, b) => a.p99 - b.p99)[Math.floor(mine.length / 2)]!;
  const worst = Math.max(...mine.map((r) => r.max));
  const rounds = opts.rounds > 1 ? ` (median round of ${opts.rounds}; worst of all)` : '';
  if (opts.rate) {
    console.log(
      `\nopen loop: poll p99 ${typical.p99.toFixed(2)} ms paying vs ${idle[0]!.p99.toFixed(2)} ms idle, worst ${worst.toFixed(0)} ms${rounds} (goal while paying: p99 under 10 ms, worst under 100 ms)`,
    );
    console.log(
      `a load lag of more than a few ms means the load processes fell behind their schedule: add --load-processes`,
    );
  } else {
    const poll = idle[0]!;
    console.log(
      `\nbill poll / cheapest: throughput ${(poll.rps / cheap.rps).toFixed(2)}x (goal: at least 0.5x), p99 latency ${(poll.p99 / cheap.p99).toFixed(2)}x; poll p99 ${poll.p99.toFixed(2)} ms`,
    );
    // Each connection sends its next request when the last answer is in, so the mean latency is
    // fixed by the throughput: use --rate to see the latency a fixed load meets.
    console.log(
      `closed loop: mean latency = ${opts.concurrency} connections / throughput = ${((opts.concurrency / poll.rps) * 1000).toFixed(1)} ms for the poll, ${((opts.concurrency / cheap.rps) * 1000).toFixed(1)} ms for /healthz; worst poll while paying ${worst.toFixed(0)} ms${rounds} (goal at saturation: at most 1000 ms)`,
    );
  }
  console.log(
    `poll while paying / idle poll: p99 latency ${(typical.p99 / idle[0]!.p99).toFixed(2)}x; ${issued} of ${sent} payments answered ISSUED`,
  );

  const base = paying[1];
  if (!base) return;
  // Paired: both checkouts of a round ran back to back under the same load.
  console.log(
    '\npaired rounds   p99 this | base ms   ratio   worst this | base ms   ratio   loop max this | base ms',
  );
  const pairs = mine.map((m, i) => ({ m, b: base[i]! }));
  for (const [i, { m, b }] of pairs.entries()) {
    console.log(
      `round ${String(i + 1).padEnd(8)} ${`${m.p99.toFixed(2)} | ${b.p99.toFixed(2)}`.padStart(18)} ${(m.p99 / b.p99).toFixed(2).padStart(6)}x ${`${m.max.toFixed(0)} | ${b.max.toFixed(0)}`.padStart(20)} ${(m.max / b.max).toFixed(2).padStart(6)}x ${`${m.loop?.delayMax.toFixed(0) ?? '-'} | ${b.loop?.delayMax.toFixed(0) ?? '-'}`.padStart(24)}`,
    );
  }
  console.log(
    `median         ${median(pairs.map((p) => p.m.p99 / p.b.p99))
      .toFixed(2)
      .padStart(25)}x ${median(pairs.map((p) => p.m.max / p.b.max))
      .toFixed(2)
      .padStart(27)}x`,
  );
  const span = (values: number[]) =>
    `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;
  console.log(
    `range          ${span(pairs.map((p) => p.m.p99 / p.b.p99)).padStart(26)} ${span(pairs.map((p) => p.m.max / p.b.max)).padStart(28)}  over ${pairs.length} pairs`,
  );
}

/** A checkout's server folder (the one holding src/app.ts), given as it or as the checkout. */
function serverFolder(path: string): string {
  for (const dir of [resolve(path), resolve(path, 'server')]) {
    if (existsSync(join(dir, 'src', 'app.ts'))) return dir;
  }
  throw new Error(
    `--baseline ${path}: no server there (looked for src/app.ts and server/src/app.ts)`,
  );
}

const FLAGS = {
  requests: {
    type: 'string',
    help: 'most requests per row [20000; with --engines or --rate unbounded]',
  },
  seconds: { type: 'string', default: '10', help: 'seconds per row or round [10]' },
  concurrency: {
    type: 'string',
    help: 'connections (closed loop), or the most sockets at once (open loop) [16; 256 with --engines or --rate]',
  },
  rate: { type: 'string', help: 'open loop: requests per second, all load processes together' },
  'pay-rate': {
    type: 'string',
    default: '5',
    help: 'bills the banks pay a second in the paying row [5]',
  },
  instances: { type: 'string', default: '1', help: 'server processes behind the proxy [1]' },
  'load-processes': {
    type: 'string',
    help: 'processes that send the load [connections / 64, at most 4]',
  },
  engines: {
    type: 'boolean',
    default: false,
    help: 'SQLite x1, PostgreSQL x1 and x2 in paired rounds',
  },
  rounds: {
    type: 'string',
    help: 'paired rounds of --engines or --baseline, paying rows otherwise [11 with those, else 1]',
  },
  baseline: {
    type: 'string',
    help: "another checkout's server/ folder (e.g. a worktree of main): its server runs beside this one, the paying rows in paired rounds",
  },
  pairs: {
    type: 'string',
    help: 'pairs of the poll and its floor (a bare Fastify route with the same read), SQLite with one instance only; 0 for none [11]',
  },
  'pair-seconds': { type: 'string', default: '3', help: 'seconds per row of those pairs [3]' },
  'cpu-prof': {
    type: 'string',
    help: 'folder where each server writes a CPU profile (node --cpu-prof) when the bench ends',
  },
  help: { type: 'boolean', short: 'h', default: false, help: 'this list' },
} as const;

function usage(): string {
  const lines = Object.entries(FLAGS).map(
    ([name, f]) =>
      `  --${(name + (f.type === 'string' ? (name === 'baseline' || name === 'cpu-prof' ? ' DIR' : ' N') : '')).padEnd(18)} ${f.help}`,
  );
  return [
    'npm run bench -w server -- [flags]',
    'The bill poll against /healthz, idle and while the banks pay; or the engines side by side.',
    'Servers listen below the ephemeral port range; BENCH_PORT_RANGE=FROM-TO chooses their ports.',
    ...lines,
  ].join('\n');
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: Object.fromEntries(
        Object.entries(FLAGS).map(([name, { help: _help, ...option }]) => [name, option]),
      ) as { [K in keyof typeof FLAGS]: Omit<(typeof FLAGS)[K], 'help'> },
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  if (values.help) {
    console.log(usage());
    return;
  }
  const number = (name: string, text: string | undefined, min: number) => {
    const n = Number(text);
    if (text !== undefined && (!Number.isFinite(n) || n < min)) {
      throw new Error(`--${name} ${text}: give a number of at least ${min}`);
    }
    return text === undefined ? undefined : n;
  };
  const rate = number('rate', values.rate, 1);
  const concurrency =
    number('concurrency', values.concurrency, 1) ?? (values.engines || rate ? 256 : 16);
  const opts = {
    // By default the engines' rows run for their seconds; the single run as it always has.
    requests: number('requests', values.requests, 1) ?? (values.engines || rate ? 1e12 : 20000),
    seconds: number('seconds', values.seconds, 1)!,
    concurrency,
    payRate: number('pay-rate', values['pay-rate'], 0)!,
    instances: Math.max(1, number('instances', values.instances, 1)!),
    // One load process drives about 64 connections (or 2,000 requests/s) before it becomes the
    // limit itself.
    loaders:
      number('load-processes', values['load-processes'], 1) ??
      Math.min(4, Math.max(Math.ceil(concurrency / 64), Math.ceil((rate ?? 0) / 2000))),
    rounds: number('rounds', values.rounds, 1) ?? (values.engines || values.baseline ? 11 : 1),
    pairs: number('pairs', values.pairs, 0) ?? 11,
    pairSeconds: number('pair-seconds', values['pair-seconds'], 1)!,
    rate,
    baseline: values.baseline === undefined ? undefined : serverFolder(values.baseline),
  };
  // A malformed BENCH_PORT_RANGE is refused here, in one line, before any server starts.
  benchPortRange();
  if (opts.baseline && process.env.DATABASE_URL) {
    throw new Error('--baseline needs a database per checkout: run it on SQLite (no DATABASE_URL)');
  }
  if (values['cpu-prof'] !== undefined) {
    cpuProfileDir = resolve(values['cpu-prof']);
    mkdirSync(cpuProfileDir, { recursive: true });
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  }
  try {
    if (values.engines) await engines(opts);
    else await single(opts);
  } finally {
    await cleanUp();
  }
}

if (process.argv.includes('--serve')) void serve();
else if (process.argv.includes('--floor')) void floor();
else if (process.argv.includes('--proxy')) void proxy();
else if (process.argv.includes('--load')) void loadProcess();
else
  void main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 2;
  });
