import type { Db } from '../db/database.ts';
import type { Clock } from '../services/clock.ts';
import { isDeadLocalOwner, newOwner } from '../services/process_owner.ts';

/**
 * Background work that runs on an interval. `run` should stop early, leaving what is left for
 * the next run, once its signal aborts (the server is stopping, or the lease was lost).
 */
export interface Job {
  name: string;
  intervalMs: number;
  /** How long one run may hold the job before another process may take it over. */
  leaseMs: number;
  /** 'skipped': the run could do nothing of its work (what it needs is not configured). */
  run(signal: AbortSignal): Promise<void | 'skipped'>;
}

export interface JobRunEvent {
  name: string;
  ok: boolean;
  /** The run did none of its work, and said so; never a failure, never counted as done. */
  skipped?: boolean;
  durationMs: number;
  error?: unknown;
}

export interface JobLog {
  error(obj: object, msg: string): void;
}

/** After failures the wait doubles from the interval, up to this (or the interval if longer). */
const MAX_BACKOFF_MS = 5 * 60_000;

/** The wait before the next run: the interval, doubled for each failure in a row. */
function backoff(intervalMs: number, failures: number): number {
  if (failures === 0) return intervalMs;
  return Math.min(intervalMs * 2 ** Math.min(failures, 20), Math.max(intervalMs, MAX_BACKOFF_MS));
}

interface Entry {
  job: Job;
  timer: NodeJS.Timeout | null;
  /** The run under way in this process, and how to stop it. */
  running: Promise<boolean> | null;
  controller: AbortController | null;
  /** The job's row exists in job_leases. */
  known: boolean;
  /** Attempts in a row that failed here (the database unreachable, the run failing). */
  failures: number;
}

/**
 * Runs named jobs on their intervals. Each job has a row in job_leases: a process runs it only
 * under the row's lease, so several server processes never run one job at once, and the row's
 * next_at is shared, so the job runs about once per interval whichever process takes it.
 * A failed run pushes next_at back, doubling with each failure. A run holding its lease past
 * a third of it renews it; a lease held by a dead process on this host is taken over at once.
 */
export class JobRunner {
  readonly owner = newOwner();
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<(event: JobRunEvent) => void>();
  private started = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: JobLog,
  ) {}

  add(job: Job): void {
    if (this.entries.has(job.name)) throw new Error(`job ${job.name} is already added`);
    const entry: Entry = {
      job,
      timer: null,
      running: null,
      controller: null,
      known: false,
      failures: 0,
    };
    this.entries.set(job.name, entry);
    if (this.started && !this.stopped) this.tick(entry, false);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  /** Tells the listener of every run: its job, outcome and duration. Returns its removal. */
  onRun(listener: (event: JobRunEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs every job now (unless another process holds it), then each at its interval. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    for (const entry of this.entries.values()) this.tick(entry, false);
  }

  /**
   * Runs a job now, due or not. True when it ran here; false when it is running already
   * (here or in another process) or the runner is stopping. A failed run rejects.
   */
  async runNow(name: string): Promise<boolean> {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`no job named ${name}`);
    if (this.stopped || entry.running) return false;
    return this.attempt(entry, false, true);
  }

  /** Takes no new runs, aborts those under way and waits for them to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const entry of this.entries.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
      entry.controller?.abort(new Error('the server is stopping'));
    }
    const running = [...this.entries.values()].map((e) => e.running).filter((r) => r !== null);
    await Promise.allSettled(running);
  }

  private tick(entry: Entry, mustBeDue: boolean): void {
    if (this.stopped || entry.running) {
      this.schedule(entry, entry.job.intervalMs);
      return;
    }
    void this.attempt(entry, mustBeDue, false).finally(() =>
      this.schedule(entry, backoff(entry.job.intervalMs, entry.failures)),
    );
  }

  private schedule(entry: Entry, delayMs: number): void {
    if (this.stopped) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      this.tick(entry, true);
    }, delayMs);
    // Background work never keeps the process alive by itself.
    entry.timer.unref();
  }

  /** Claims and runs the job once; false when it was not due or not free. */
  private attempt(entry: Entry, mustBeDue: boolean, rethrow: boolean): Promise<boolean> {
    const work = (async () => {
      const started = performance.now();
      let claimed = false;
      try {
        claimed = await this.claim(entry, mustBeDue);
        if (!claimed) return false;
        const skipped = (await this.runClaimed(entry)) === 'skipped';
        entry.failures = 0;
        this.emit({
          name: entry.job.name,
          ok: true,
          ...(skipped ? { skipped } : {}),
          durationMs: performance.now() - started,
        });
        return true;
      } catch (error) {
        entry.failures++;
        this.emit({
          name: entry.job.name,
          ok: false,
          durationMs: performance.now() - started,
          error,
        });
        this.log.error({ err: error, job: entry.job.name }, 'background job failed');
        if (rethrow) throw error;
        return claimed;
      }
    })();
    entry.running = work;
    return work.finally(() => {
      if (entry.running === work) entry.running = null;
    });
  }

  private async claim(entry: Entry, mustBeDue: boolean): Promise<boolean> {
    const { name, leaseMs } = entry.job;
    if (!entry.known) {
      await this.db
        .insertInto('job_leases')
        .values({ name, owner: null, lease_until: null, next_at: 0, failures: 0, last_error: null })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      entry.known = true;
    }
    const now = this.clock.now();
    const row = await this.db
      .selectFrom('job_leases')
      .select(['owner', 'lease_until'])
      .where('name', '=', name)
      .executeTakeFirst();
    const deadOwner =
      row &&
      row.lease_until !== null &&
      row.lease_until > now &&
      isDeadLocalOwner(row.owner, this.owner)
        ? row.owner
        : null;
    const claimed = await this.db
      .updateTable('job_leases')
      .set({ owner: this.owner, lease_until: now + leaseMs })
      .where('name', '=', name)
      .where((eb) =>
        eb.or([
          eb('lease_until', 'is', null),
          eb('lease_until', '<=', now),
          // A run of this job is never under way here when this is asked: a lease in this
          // process's name is one whose run ended without giving it back (the database gone).
          eb('owner', '=', this.owner),
          ...(deadOwner ? [eb('owner', '=', deadOwner)] : []),
        ]),
      )
      .$if(mustBeDue, (q) => q.where('next_at', '<=', now))
      .executeTakeFirst();
    return claimed.numUpdatedRows === 1n;
  }

  private async runClaimed(entry: Entry): Promise<void | 'skipped'> {
    const { name, leaseMs } = entry.job;
    const controller = new AbortController();
    entry.controller = controller;
    // Keeps the lease while the run lasts; a lease found taken means another process runs
    // the job now, so this run stops.
    const renew = setInterval(
      () => {
        const now = this.clock.now();
        this.db
          .updateTable('job_leases')
          .set({ lease_until: now + leaseMs })
          .where('name', '=', name)
          .where('owner', '=', this.owner)
          .executeTakeFirst()
          .then((r) => {
            if (r.numUpdatedRows === 0n) controller.abort(new Error('the lease was taken over'));
          })
          .catch(() => {});
      },
      Math.max(1, Math.floor(leaseMs / 3)),
    );
    renew.unref();
    let failure: unknown = null;
    let outcome: void | 'skipped' = undefined;
    try {
      outcome = await entry.job.run(controller.signal);
    } catch (error) {
      failure = error;
    } finally {
      clearInterval(renew);
      entry.controller = null;
    }
    await this.release(entry, failure, controller.signal.aborted && failure === null);
    if (failure !== null) throw failure;
    return outcome;
  }

  /**
   * Frees the lease and sets the next run: an interval on, or a backoff after a failure. A run
   * cut short by a stop leaves the job due, for whichever process runs next.
   */
  private async release(entry: Entry, failure: unknown, cutShort: boolean): Promise<void> {
    const { name, intervalMs } = entry.job;
    const now = this.clock.now();
    const row = await this.db
      .selectFrom('job_leases')
      .select('failures')
      .where('name', '=', name)
      .executeTakeFirst();
    const failures = failure === null ? 0 : (row?.failures ?? 0) + 1;
    await this.db
      .updateTable('job_leases')
      .set({
        owner: null,
        lease_until: null,
        failures,
        last_error:
          failure === null
            ? null
            : (failure instanceof Error ? failure.message : String(failure)).slice(0, 300),
        ...(cutShort ? {} : { next_at: now + backoff(intervalMs, failures) }),
      })
      .where('name', '=', name)
      .where('owner', '=', this.owner)
      .execute();
  }

  private emit(event: JobRunEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (err) {
        this.log.error({ err, job: event.name }, 'job listener failed');
      }
    }
  }
}
