import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AppContext } from './context.ts';
import { poolUse } from './db/database.ts';
import { MIGRATION_NAMES } from './db/migrations.ts';
import { RELEASE_VERSION } from './release.ts';
import { HttpError } from './errors.ts';
import { msg } from './messages.ts';
import { refusalReason } from './services/banks.ts';

/** A readiness check that has not answered by then counts as failed: probes give up sooner. */
const CHECK_TIMEOUT_MS = 3_000;

const NOTIFY_ROUTE = /^\/banks\/([a-z]+)\/notify$/;

function routeOf(req: FastifyRequest): string {
  // The route's pattern, never the path: paths carry codes and ids, and would be unbounded.
  return req.routeOptions.url ?? 'unmatched';
}

/** What became of a bank's notification, from its answer: the bill's status, or the refusal. */
function notificationOutcome(status: number, payload: unknown): string {
  if (status === 401) return 'bad_signature';
  if (status >= 500) return 'error';
  if (status >= 400) return `refused_${status}`;
  try {
    const body = JSON.parse(String(payload)) as { status?: unknown };
    if (typeof body.status === 'string' && /^[A-Za-z_]{1,32}$/.test(body.status)) {
      return body.status.toLowerCase();
    }
  } catch {
    // An answer that is not ours to read; counted below.
  }
  return 'accepted';
}

function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export type CheckResult = 'ok' | string;

/**
 * Whether this process can serve: the database answers, its schema has every migration this
 * version knows, and a certificate rendering thread is up. The reasons are short words, never
 * an error's text (which may name the database's address).
 */
export async function readiness(ctx: AppContext): Promise<Record<string, CheckResult>> {
  const database = withTimeout(sql`SELECT 1`.execute(ctx.db)).then(
    () => 'ok',
    (err: unknown) => ((err as Error).message === 'timed out' ? 'timed out' : 'unreachable'),
  );
  const migrations = withTimeout(
    sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(ctx.db),
  ).then(
    ({ rows }) => {
      const applied = new Set(rows.map((r) => r.name));
      const missing = MIGRATION_NAMES.filter((name) => !applied.has(name));
      return missing.length === 0 ? 'ok' : `behind (${missing.join(', ')} not applied)`;
    },
    () => 'unknown',
  );
  ctx.renderer.warm?.();
  const renderer = (ctx.renderer.ready?.() ?? true) ? 'ok' : 'starting';
  return { database: await database, migrations: await migrations, renderer };
}

function tokenMatches(expected: string, header: string | undefined): boolean {
  const given = /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1];
  if (!given) return false;
  // Hashed first: equal lengths for the comparison, which then takes the same time throughout.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Liveness (/healthz: the process answers), readiness (/readyz) and Prometheus metrics
 * (/metrics). Each server has a registry of its own, so that several in one process (tests)
 * do not count into each other.
 */
export function installMetrics(app: FastifyInstance, ctx: AppContext): Registry {
  const register = new Registry();
  collectDefaultMetrics({ register, prefix: 'ravelto_' });
  new Gauge({
    name: 'ravelto_build_info',
    help: 'The release this process runs (always 1)',
    labelNames: ['version'] as const,
    registers: [register],
  }).set({ version: RELEASE_VERSION }, 1);

  const requests = new Counter({
    name: 'ravelto_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [register],
  });
  const latency = new Histogram({
    name: 'ravelto_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const notifications = new Counter({
    name: 'ravelto_bank_notifications_total',
    help: 'Payment notifications from the banks, by bank and outcome',
    labelNames: ['bank', 'outcome'] as const,
    registers: [register],
  });
  // Every refusal, also those of a limited client that the database does not keep.
  const refusals = new Counter({
    name: 'ravelto_bank_refusals_total',
    help: 'Bank notifications refused, by bank and reason (signature, unknown_bill, malformed, limited, …)',
    labelNames: ['bank', 'reason'] as const,
    registers: [register],
  });
  const jobRuns = new Counter({
    name: 'ravelto_job_runs_total',
    help: 'Background job runs in this process, by job and outcome (ok, failed, skipped)',
    labelNames: ['job', 'outcome'] as const,
    registers: [register],
  });
  const jobDuration = new Histogram({
    name: 'ravelto_job_run_duration_seconds',
    help: 'Time a background job run took',
    labelNames: ['job'] as const,
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60, 300],
    registers: [register],
  });
  for (const job of ctx.jobs.names()) {
    for (const outcome of ['ok', 'failed', 'skipped']) jobRuns.inc({ job, outcome }, 0);
  }
  ctx.jobs.onRun((event) => {
    const outcome = event.skipped ? 'skipped' : event.ok ? 'ok' : 'failed';
    jobRuns.inc({ job: event.name, outcome });
    jobDuration.observe({ job: event.name }, event.durationMs / 1000);
  });

  // Read from the database at each scrape: the queue is shared by every process. A registry
  // collects its metrics at once, so each asks for its own number; NaN when it cannot be read.
  const queue = () => ctx.db.selectFrom('issuance_queue');
  new Gauge({
    name: 'ravelto_issuance_queue_depth',
    help: 'Paid bills waiting for their certificate (all processes)',
    registers: [register],
    async collect() {
      try {
        const row = await withTimeout(
          queue()
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .executeTakeFirstOrThrow(),
        );
        this.set(Number(row.n));
      } catch {
        this.set(Number.NaN);
      }
    },
  });
  new Gauge({
    name: 'ravelto_issuance_queue_oldest_age_seconds',
    help: 'How long the oldest paid bill has waited for its certificate; 0 when none waits',
    registers: [register],
    async collect() {
      try {
        const row = await withTimeout(
          queue()
            .select((eb) => eb.fn.min<number | string | null>('created_at').as('oldest'))
            .executeTakeFirstOrThrow(),
        );
        const oldest = row.oldest === null ? null : Number(row.oldest);
        this.set(oldest === null ? 0 : Math.max(0, (ctx.clock.now() - oldest) / 1000));
      } catch {
        this.set(Number.NaN);
      }
    },
  });

  if (poolUse(ctx.db)) {
    new Gauge({
      name: 'ravelto_db_pool_connections',
      help: 'PostgreSQL connections of this process: open, idle, and the pool size',
      labelNames: ['state'] as const,
      registers: [register],
      collect() {
        const use = poolUse(ctx.db);
        if (!use) return;
        this.set({ state: 'open' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'in_use' }, use.total - use.idle);
        this.set({ state: 'max' }, use.max);
      },
    });
    new Gauge({
      name: 'ravelto_db_pool_waiting',
      help: 'Queries of this process waiting for a PostgreSQL connection',
      registers: [register],
      collect() {
        this.set(poolUse(ctx.db)?.waiting ?? 0);
      },
    });
  }

  // Only the banks' notification routes run it: every other answer would pay for the test.
  app.addHook('onRoute', (route) => {
    const bank = NOTIFY_ROUTE.exec(route.url)?.[1];
    const methods = [route.method].flat();
    if (!bank || !methods.includes('POST')) return;
    const countNotification: onSendHookHandler = (_req, reply, payload, done) => {
      notifications.inc({ bank, outcome: notificationOutcome(reply.statusCode, payload) });
      if (reply.statusCode >= 400) refusals.inc({ bank, reason: refusalReason(reply.statusCode) });
      done(null, payload);
    };
    route.onSend = [...[route.onSend ?? []].flat(), countNotification];
  });
  const count = (req: FastifyRequest, reply: FastifyReply) => {
    const labels = { method: req.method, route: routeOf(req), status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
  };
  // A callback, not an async function: no promise per answer.
  app.addHook('onResponse', (req, reply, done) => {
    count(req, reply);
    done();
  });
  app.decorate('countUnrouted', count);

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    const checks = await readiness(ctx);
    const ready = Object.values(checks).every((v) => v === 'ok');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks });
  });

  const token = ctx.settings.metricsToken;
  const open = token === null && ctx.settings.env === 'development';
  app.get('/metrics', async (req, reply) => {
    if (!open) {
      // Without a token production keeps its numbers to itself.
      if (token === null) throw new HttpError(404, msg('not_found'));
      if (!tokenMatches(token, req.headers.authorization)) {
        reply.header('WWW-Authenticate', 'Bearer realm="metrics"');
        throw new HttpError(401, msg('not_signed_in'));
      }
    }
    reply.header('Cache-Control', 'no-store');
    return reply.type(register.contentType).send(await register.metrics());
  });

  return register;
}
