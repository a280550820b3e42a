import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import {
  call,
  ENGINE,
  notify,
  PRODUCTION_ENV,
  startServer,
  testSettings,
  type TestServer,
  userWithBill,
} from './test_support.ts';
import { startBanner } from './start_banner.ts';
import { http, ServerProcess } from './test_process.ts';

/** The value of one sample of the exposition text, or undefined when it is not there. */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const found = /^[^{ ]+(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!found) continue;
    const have = Object.fromEntries(
      [...(found[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(found[2]);
  }
  return undefined;
}

async function scrape(t: TestServer, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
  return { status: res.statusCode, text: res.body, type: res.headers['content-type'] };
}

describe(`metrics and health (${ENGINE})`, () => {
  let t: TestServer;
  let rendererUp = true;
  before(async () => {
    const renderer = { render: async () => Buffer.from('%PDF-1.4\n'), ready: () => rendererUp };
    t = await startServer({ deps: { renderer } });
  });
  after(() => t.close());

  test('a purchase shows in the request, notification, queue and job numbers', async () => {
    const { token, billNumber, amount } = await userWithBill(t, 'metrics@example.com');
    await call(t.app, 'GET', `/app/bills/${billNumber}`, { token });
    const paid = await notify(t, { transaction_id: 'TX-M-1', bill_number: billNumber, amount });
    assert.equal(paid.status, 200);
    await notify(t, { transaction_id: 'TX-M-1', bill_number: billNumber, amount });
    await notify(
      t,
      { transaction_id: 'TX-M-2', bill_number: billNumber, amount },
      { secret: 'wrong' },
    );
    const { jobs } = t.app.ctx;
    assert.equal(await jobs.runNow(jobs.names()[0]!), true);
    jobs.add({
      name: 'failing',
      intervalMs: 3_600_000,
      leaseMs: 60_000,
      run: () => Promise.reject(new Error('broken on purpose')),
    });
    await assert.rejects(jobs.runNow('failing'), /broken on purpose/);

    // Answers the router gives before any route runs: a parameter past its length, a bad escape.
    assert.equal((await call(t.app, 'GET', `/app/bills/${'1'.repeat(600)}`)).status, 414);
    assert.equal((await call(t.app, 'GET', '/app/bills/%E0%A4%A')).status, 400);

    const { status, text, type } = await scrape(t);
    assert.equal(status, 200);
    assert.match(String(type), /^text\/plain; version=0\.0\.4/);
    const route = (r: string, s: string) =>
      sample(text, 'ravelto_http_requests_total', { route: r, status: s });
    assert.equal(route('/app/bills/:bill_number', '200'), 1);
    assert.equal(route('/banks/onb/notify', '200'), 2);
    assert.equal(route('/banks/onb/notify', '401'), 1);
    assert.equal(route('unmatched', '414'), 1);
    assert.equal(route('unmatched', '400'), 1);
    assert.ok(
      (sample(text, 'ravelto_http_request_duration_seconds_count', {
        route: '/app/intents',
        status: '201',
      }) ?? 0) >= 1,
    );
    const outcome = (o: string) =>
      sample(text, 'ravelto_bank_notifications_total', { bank: 'onb', outcome: o });
    assert.equal(outcome(paid.json.status!.toLowerCase()), 1);
    assert.equal(outcome('duplicate'), 1);
    assert.equal(outcome('bad_signature'), 1);
    assert.equal(sample(text, 'ravelto_issuance_queue_depth'), 0);
    const job = t.app.ctx.jobs.names()[0]!;
    assert.equal(sample(text, 'ravelto_job_runs_total', { job, outcome: 'ok' }), 1);
    assert.equal(sample(text, 'ravelto_job_runs_total', { job, outcome: 'failed' }), 0);
    assert.equal(sample(text, 'ravelto_job_runs_total', { job: 'failing', outcome: 'failed' }), 1);
    // The path's bill number, and the sign-in code, appear nowhere.
    assert.doesNotMatch(text, new RegExp(billNumber));
    assert.equal(
      sample(text, 'ravelto_db_pool_connections', { state: 'max' }),
      t.settings.database.engine === 'postgres' ? t.settings.database.poolSize : undefined,
    );
  });

  test('the queue depth and the age of its oldest bill come from the database', async () => {
    const { billNumber } = await userWithBill(t, 'queue@example.com');
    const bill = await t.app.ctx.db
      .selectFrom('bills')
      .select('id')
      .where('bill_number', '=', billNumber)
      .executeTakeFirstOrThrow();
    await t.app.ctx.db
      .insertInto('issuance_queue')
      .values({ bill_id: bill.id, due_at: t.clock.now(), created_at: t.clock.now() - 90_000 })
      .execute();
    try {
      const { text } = await scrape(t);
      assert.equal(sample(text, 'ravelto_issuance_queue_depth'), 1);
      assert.equal(sample(text, 'ravelto_issuance_queue_oldest_age_seconds'), 90);
    } finally {
      await t.app.ctx.db.deleteFrom('issuance_queue').where('bill_id', '=', bill.id).execute();
    }
  });

  test('liveness answers without the database; readiness names what is missing', async () => {
    const live = await call(t.app, 'GET', '/healthz');
    assert.deepEqual([live.status, live.json], [200, { status: 'ok' }]);
    const ready = await call(t.app, 'GET', '/readyz');
    assert.deepEqual(ready.json, {
      status: 'ready',
      checks: { database: 'ok', migrations: 'ok', renderer: 'ok' },
    });

    const last = (
      await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name DESC`.execute(
        t.app.ctx.db,
      )
    ).rows[0]!.name;
    await sql`DELETE FROM kysely_migration WHERE name = ${last}`.execute(t.app.ctx.db);
    rendererUp = false;
    try {
      const behind = await call(t.app, 'GET', '/readyz');
      assert.equal(behind.status, 503);
      assert.deepEqual(behind.json, {
        status: 'not ready',
        checks: {
          database: 'ok',
          migrations: `behind (${last} not applied)`,
          renderer: 'starting',
        },
      });
    } finally {
      rendererUp = true;
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${last}, ${new Date().toISOString()})`.execute(
        t.app.ctx.db,
      );
    }
  });
});

describe(`who may read the metrics (${ENGINE})`, () => {
  const TOKEN = 'metrics-token-0123456789';
  let withToken: TestServer;
  let withoutToken: TestServer;
  before(async () => {
    withToken = await startServer({ env: { ...PRODUCTION_ENV, METRICS_TOKEN: TOKEN } });
    withoutToken = await startServer({ env: PRODUCTION_ENV });
  });
  after(async () => {
    await withToken.close();
    await withoutToken.close();
  });

  test('production asks for the token, and without one keeps the metrics off', async () => {
    const cases: [TestServer, Record<string, string>, number][] = [
      [withToken, { authorization: `Bearer ${TOKEN}` }, 200],
      [withToken, { authorization: `bearer ${TOKEN}` }, 200],
      [withToken, {}, 401],
      [withToken, { authorization: `Bearer ${TOKEN}x` }, 401],
      [withToken, { authorization: `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}` }, 401],
      [withoutToken, {}, 404],
      [withoutToken, { authorization: `Bearer ${TOKEN}` }, 404],
    ];
    for (const [server, headers, status] of cases) {
      const res = await scrape(server, headers);
      assert.equal(res.status, status, JSON.stringify(headers));
      if (status !== 200) {
        assert.doesNotMatch(res.text, /ravelto_|<html/i);
        assert.match(String(res.type), /application\/json/);
      }
    }
  });
});

describe(`reminders without a mail server (${ENGINE})`, () => {
  test('each run of the reminder job counts as skipped, never as done; with mail it is done', async () => {
    const TOKEN = 'metrics-token-0123456789';
    const cases = [
      // Production without SMTP_URL has no mailer; development has its outbox.
      { env: { ...PRODUCTION_ENV, METRICS_TOKEN: TOKEN }, outcome: 'skipped' },
      { env: {}, outcome: 'ok' },
    ];
    for (const { env, outcome } of cases) {
      const server = await startServer({ env });
      try {
        assert.equal(server.app.ctx.mailer === null, outcome === 'skipped');
        assert.equal(await server.app.ctx.jobs.runNow('cover_reminders'), true);
        const { text } = await scrape(server, { authorization: `Bearer ${TOKEN}` });
        const runs = (o: string) =>
          sample(text, 'ravelto_job_runs_total', { job: 'cover_reminders', outcome: o });
        assert.deepEqual(
          { ok: runs('ok'), failed: runs('failed'), skipped: runs('skipped') },
          { ok: 0, failed: 0, skipped: 0, [outcome]: 1 },
          outcome,
        );
      } finally {
        await server.close();
      }
    }
  });

  test('the start says once that reminders and e-mail sign-in are off', () => {
    const settings = { ...testSettings(tmpdir(), PRODUCTION_ENV), smtpUrl: null };
    const lines = startBanner(settings, { listening: null, hasOutbox: false });
    assert.deepEqual(
      lines.filter((l) => /SMTP_URL/.test(l)),
      [
        'No mail server (SMTP_URL is not set): e-mail sign-in and the cover reminders are off; the reminder job counts its runs as skipped.',
      ],
    );
  });
});

describe('production request logs', () => {
  test('one line per request: the route pattern, status, duration and client, no codes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-logs-'));
    const server = new ServerProcess(dir, { ...PRODUCTION_ENV, TRUST_PROXY: '127.0.0.1' });
    try {
      const port = await server.port();
      const bill = '489321800604';
      await http(port, 'GET', `/app/bills/${bill}?code=913524`, {
        headers: { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer not-a-token' },
      });
      await http(port, 'GET', '/healthz');
      const lines = async () => {
        for (;;) {
          const found = server.output
            .split('\n')
            .filter((l) => l.includes('"msg":"request"'))
            .map((l) => JSON.parse(l) as Record<string, unknown>);
          if (found.length >= 2) return found;
          await once(server.child.stdout!, 'data');
        }
      };
      const [first, second] = await lines();
      assert.deepEqual(
        { ...first, durationMs: typeof first!.durationMs },
        {
          ...first,
          method: 'GET',
          route: '/app/bills/:bill_number',
          status: 401,
          client: '203.0.113.9',
          durationMs: 'number',
        },
      );
      assert.equal(second!.client, '127.0.0.1');
      assert.doesNotMatch(server.output, new RegExp(`${bill}|913524|not-a-token`));
    } finally {
      await server.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
