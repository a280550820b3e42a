/*
 * Tests the job runner against a real test database, where rows in job_leases decide who may run a
 * job and when it is next due. Several runners over one database play the part of separate
 * processes, and deferred promises hold a run open at a known point. Each runner test uses job
 * names of its own, so their lease rows do not mix. The last suite runs the clean-up job through a
 * server's own runner and checks which rows survive.
 */
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { describe, test } from 'node:test';
import { systemClock } from '../services/clock.ts';
import { startServer, suiteServer } from '../test_support.ts';
import { type Job, type JobRunEvent, JobRunner } from './runner.ts';

const quiet = { error: () => {} };

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is set before it is
 * returned; resolving again does nothing, which lets a job call it on every run.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('jobs.runner', () => {
  const t = suiteServer();

  // Each call gives a new runner on the shared database and clock, so two of them can meet only
  // through the lease row.
  const runner = () => new JobRunner(t.app.ctx.db, t.clock, quiet);
  const lease = (name: string) =>
    t.app.ctx.db
      .selectFrom('job_leases')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirstOrThrow();

  test('two processes never run one job at once; the second is told it did not run', async () => {
    const [a, b] = [runner(), runner()];
    const held = deferred();
    const entered = deferred();
    let runs = 0;
    const job = (): Job => ({
      name: 'once-at-a-time',
      intervalMs: 60_000,
      leaseMs: 60_000,
      // The run stays open until the test resolves held, which keeps the lease taken while the
      // others try.
      run: async () => {
        runs++;
        entered.resolve();
        await held.promise;
      },
    });
    a.add(job());
    b.add(job());
    const first = a.runNow('once-at-a-time');
    // Without this wait the second runner could ask before the first holds the lease, and the
    // result would depend on timing.
    await entered.promise;
    assert.equal(await b.runNow('once-at-a-time'), false);
    assert.equal(await a.runNow('once-at-a-time'), false, 'not twice in one process either');
    held.resolve();
    assert.equal(await first, true);
    // Counted before the last runNow below, which runs the job again and makes it 2.
    assert.equal(runs, 1);
    // Released: the other process may run it now.
    assert.equal(await b.runNow('once-at-a-time'), true);
    assert.equal((await lease('once-at-a-time')).owner, null);
  });

  test('failures push the next run back, doubling; a success resets them', async () => {
    const r = runner();
    const events: JobRunEvent[] = [];
    r.onRun((e) => events.push(e));
    let fail = true;
    r.add({
      name: 'flaky',
      intervalMs: 10_000,
      leaseMs: 5_000,
      run: async () => {
        if (fail) throw new Error('the mail server is down');
      },
    });
    // The exact times below need a clock that stands still between here and the assertions.
    const now = t.clock.now();
    await assert.rejects(r.runNow('flaky'), /the mail server is down/);
    // The wait is the interval doubled per failure: 10,000 × 2 = 20,000 ms after one, 10,000 × 4 =
    // 40,000 after two. The owner is blanked on both sides, so this comparison says nothing about
    // it.
    assert.deepEqual(
      { ...(await lease('flaky')), owner: undefined },
      {
        name: 'flaky',
        owner: undefined,
        lease_until: null,
        next_at: now + 20_000,
        failures: 1,
        last_error: 'the mail server is down',
      },
    );
    // The job is not due for another 20 seconds, yet it runs: runNow does not wait for next_at.
    await assert.rejects(r.runNow('flaky'));
    assert.equal((await lease('flaky')).next_at, now + 40_000);
    fail = false;
    assert.equal(await r.runNow('flaky'), true);
    const after = await lease('flaky');
    assert.deepEqual([after.failures, after.next_at, after.last_error], [0, now + 10_000, null]);
    assert.deepEqual(
      events.map((e) => [e.name, e.ok, e.error instanceof Error]),
      [
        ['flaky', false, true],
        ['flaky', false, true],
        ['flaky', true, false],
      ],
    );
  });

  test('a lease of a dead process on this host is taken over; a live one is respected', async () => {
    const r = runner();
    let runs = 0;
    r.add({ name: 'orphaned', intervalMs: 60_000, leaseMs: 60_000, run: async () => void runs++ });
    const db = t.app.ctx.db;
    // Writes the lease row directly, or overwrites its owner and end if the row exists. The end is
    // an hour ahead, so a takeover below cannot be explained by an expired lease.
    const hold = (owner: string) =>
      db
        .insertInto('job_leases')
        .values({
          name: 'orphaned',
          owner,
          lease_until: t.clock.now() + 3_600_000,
          next_at: 0,
          failures: 0,
          last_error: null,
        })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet({ owner, lease_until: t.clock.now() + 3_600_000 }),
        )
        .execute();
    // The owner text starts with host and process id. The same id on another host says nothing
    // about a process here, so the lease stands.
    await hold(`other-host.example/${process.pid}/abcd1234`);
    assert.equal(await r.runNow('orphaned'), false);
    await hold(`${hostname()}/${process.pid}/abcd1234`);
    assert.equal(await r.runNow('orphaned'), false, 'this very process, another runner: alive');
    // A process id that cannot exist (above the kernel's limit).
    await hold(`${hostname()}/2147483646/abcd1234`);
    assert.equal(await r.runNow('orphaned'), true);
    assert.equal(runs, 1);
    // Its own lease, left by a run whose release the database never saw (it had gone): no
    // run is under way here, so it is free to this runner, and to no other.
    await hold(r.owner);
    // Same process but a different owner: it sees a lease whose process is alive and is not its
    // own, so it must refuse.
    const other = runner();
    other.add({ name: 'orphaned', intervalMs: 60_000, leaseMs: 60_000, run: async () => {} });
    assert.equal(await other.runNow('orphaned'), false);
    assert.equal(await r.runNow('orphaned'), true);
    assert.equal(runs, 2);
  });

  test('stop aborts the run under way, waits for it, and leaves the job due for another process', async () => {
    const r = runner();
    const entered = deferred();
    let sawAbort = false;
    r.add({
      name: 'long',
      intervalMs: 60_000,
      leaseMs: 60_000,
      run: async (signal) => {
        entered.resolve();
        // Ends only when the signal aborts, so a stop that merely waited would hang here.
        await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
        sawAbort = true;
      },
    });
    // The row may not exist before the first run, in which case 0 is the expected due time.
    const before = (await t.app.ctx.db
      .selectFrom('job_leases')
      .select('next_at')
      .where('name', '=', 'long')
      .executeTakeFirst()) ?? { next_at: 0 };
    const run = r.runNow('long');
    await entered.promise;
    await r.stop();
    assert.equal(sawAbort, true);
    assert.equal(await run, true);
    const row = await lease('long');
    // Unlike a finished run, a stopped one leaves next_at where it was, so the job is still due
    // and another process can pick it up.
    assert.deepEqual([row.owner, row.lease_until, row.next_at], [null, null, before.next_at]);
    assert.equal(await r.runNow('long'), false, 'a stopped runner starts nothing');
  });

  test('start runs every job at once, then again when its interval has passed', async () => {
    // The real clock: the shared schedule compares the database's next_at with the time.
    const r = new JobRunner(t.app.ctx.db, systemClock, quiet);
    const counts = { a: 0, b: 0 };
    const twice = deferred();
    for (const name of ['a', 'b'] as const) {
      r.add({
        name: `every-${name}`,
        intervalMs: 20,
        leaseMs: 1_000,
        run: async () => {
          counts[name]++;
          // Two runs of each job are needed: the first shows the immediate start, the second that
          // the interval brings it round again.
          if (counts.a >= 2 && counts.b >= 2) twice.resolve();
        },
      });
    }
    // The runner's timers never hold the process open (a server's socket does); this one does.
    const keepAlive = setInterval(() => {}, 1_000);
    try {
      r.start();
      await twice.promise;
    } finally {
      // Cleared even when the test fails, or the interval would keep the process alive.
      clearInterval(keepAlive);
      await r.stop();
    }
    assert.ok(counts.a >= 2 && counts.b >= 2);
  });
});

describe('jobs.cleanup', () => {
  test('the clean-up job drops spent counts, stale Apple sign-ins and codes past their day', async () => {
    // A server of its own, because the assertions below compare whole tables and other tests' rows
    // would upset them.
    const t = await startServer();
    try {
      const db = t.app.ctx.db;
      const now = t.clock.now();
      const hour = 3_600_000;
      await db
        .insertInto('client_limits')
        .values([
          { key: 'spent', count: 3, expires_at: now - 1 },
          { key: 'live', count: 3, expires_at: now + 60_000 },
        ])
        .execute();
      // Both codes expired long ago, ten minutes after creation, so only age tells them apart: 25
      // hours goes, one hour stays.
      const code = (email: string, created: number) => ({
        email,
        code_hash: email,
        created_at: created,
        expires_at: created + 600_000,
        state: 'dead',
      });
      await db
        .insertInto('email_codes')
        .values([code('old@example.com', now - 25 * hour), code('recent@example.com', now - hour)])
        .execute();
      // Both states are past their expiry too: the one a minute past is kept and the one two hours
      // past is dropped, so expiry alone does not remove a row.
      const state = (hash: string, expires: number) => ({
        state_hash: hash,
        challenge: 'c',
        created_at: expires - 600_000,
        expires_at: expires,
        used_at: null,
      });
      await db
        .insertInto('apple_states')
        .values([state('stale', now - 2 * hour), state('fresh', now - 60_000)])
        .execute();

      // Run by name through the server's runner, so the job's registration is tested along with
      // its work.
      assert.equal(await t.app.ctx.jobs.runNow('cleanup'), true);
      const limits = await db.selectFrom('client_limits').select('key').execute();
      const codes = await db.selectFrom('email_codes').select('email').execute();
      const states = await db.selectFrom('apple_states').select('state_hash').execute();
      assert.deepEqual(limits, [{ key: 'live' }]);
      assert.deepEqual(codes, [{ email: 'recent@example.com' }]);
      assert.deepEqual(states, [{ state_hash: 'fresh' }]);
    } finally {
      await t.close();
    }
  });
});
