import { sql, type Transaction } from 'kysely';
import { certificateDate } from '../certificates/dates.ts';
import type { Db } from '../db/database.ts';
import { isPostgres } from '../db/engine.ts';
import type { Database } from '../db/schema.ts';
import { storageCause } from '../db/storage.ts';
import type { BillSnapshot } from './billing.ts';
import type { Catalog } from './catalog.ts';
import type { Clock } from './clock.ts';
import { coverEnd, coverStartAfter, oneYearLater } from './cover.ts';
import { toSdg } from './pricing.ts';
import { isDeadLocalOwner, newOwner } from './process_owner.ts';
import type { CertificatePdfInput, CertificateRenderer, QrSigner } from './renderer.ts';

/** YYYY-MM-DD by the calendar in Sudan. */
export function sudanDate(ms: number): string {
  return certificateDate(new Date(ms));
}

export interface IssueLog {
  error(obj: object, msg: string): void;
}

export interface IssuanceTiming {
  /** How long a claim on a bill's issuance holds before another process may take it over. */
  leaseMs: number;
  /** The wait after the first failed attempt; it doubles with each further one, up to an hour. */
  retryMs: number;
  /** Bills issued at once by one sweep (the renderer's worker count). */
  concurrency: number;
}

const MAX_RETRY_MS = 3_600_000;
/** How often a process that lost the database asks again whether it is back. */
const RECOVERY_MS = 500;
const UNREACHABLE = 'the database cannot be reached';
const PAID = ['CONFIRMED', 'ISSUE_FAILED'];
/** Bills one sweep of one process takes at most; the next sweep takes the rest. */
const SWEEP_BATCH = 100;

/**
 * Turns paid bills into certificates, exactly once each, whatever stops a process half-way.
 * The bank's transaction that confirms a bill also queues its issuance (issuance_queue); the
 * row goes only with the transaction that writes the certificate. A process works on a row
 * under a lease, so a crash, a failed write or a stuck renderer leaves work that the next
 * sweep (the issuance-sweep job, in any process) or the bank's repeat takes up.
 */
export class IssuanceService {
  /** Names this process in the leases it takes: host, process id, and a random part. */
  readonly owner = newOwner();
  private readonly running = new Set<Promise<unknown>>();
  private sweeping: Promise<number> | null = null;
  /**
   * The bills this process is working on under its lease. A lease in its name on any other
   * bill belongs to an attempt that failed here without giving it back (the database was gone
   * when it failed, or a commit's answer was lost): it is given back as soon as the database
   * answers again.
   */
  private readonly working = new Set<number>();
  /** The retry that gives back this process's dead leases once the database answers. */
  private recovery: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly catalog: Catalog,
    private readonly renderer: CertificateRenderer,
    private readonly qr: QrSigner,
    private readonly log: IssueLog,
    private readonly timing: IssuanceTiming,
  ) {}

  /**
   * Queues a bill's issuance inside the transaction that confirms it, leased to this process.
   * Should that transaction fail, the caller tells `enqueueFailed`.
   */
  async enqueue(trx: Transaction<Database>, billId: number, now: number): Promise<void> {
    this.working.add(billId);
    await trx
      .insertInto('issuance_queue')
      .values({
        bill_id: billId,
        due_at: now,
        attempts: 1,
        lease_owner: this.owner,
        lease_until: now + this.timing.leaseMs,
        last_error: null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('bill_id').doNothing())
      .execute();
  }

  /** Issues a bill just queued by enqueue, whose lease this process already holds. */
  issueEnqueued(billId: number): Promise<string> {
    return this.track(() => this.attemptClaimed(billId));
  }

  /**
   * The transaction that queued the bill did not answer: it may have been committed all the
   * same (the answer to the commit lost with the connection), so its lease is given back.
   */
  enqueueFailed(billId: number): void {
    this.working.delete(billId);
    this.recover();
  }

  /**
   * Issues a paid bill's certificate unless another process holds its lease, and gives the
   * bill's status afterwards. Without force, a bill whose last attempt failed waits out its
   * backoff.
   */
  issue(billId: number, opts: { force?: boolean } = {}): Promise<string> {
    return this.track(async () => {
      if (!(await this.claim(billId, opts.force ?? false))) return this.statusOf(billId);
      return this.attemptClaimed(billId);
    });
  }

  private async track<T>(work: () => Promise<T>): Promise<T> {
    const job = work();
    this.running.add(job);
    try {
      return await job;
    } catch (err) {
      // Whatever it left leased to us (a claim whose answer was lost) is given back.
      this.recover();
      throw err;
    } finally {
      this.running.delete(job);
    }
  }

  private async attemptClaimed(billId: number): Promise<string> {
    this.working.add(billId);
    try {
      return await this.issueClaimed(billId);
    } finally {
      this.working.delete(billId);
    }
  }

  private async claim(billId: number, force: boolean): Promise<boolean> {
    const now = this.clock.now();
    // Counted as worked on before the lease is taken, so that no release of dead leases can
    // come between the two.
    const mine = this.working.has(billId);
    this.working.add(billId);
    const claimed = await (async () => {
      // A lease whose holder is a process of this host that is gone is taken over at once
      // (the bank's repeat after a kill -9), not when it runs out.
      const row = await this.db
        .selectFrom('issuance_queue')
        .select(['lease_owner', 'lease_until'])
        .where('bill_id', '=', billId)
        .executeTakeFirst();
      const deadOwner =
        row && row.lease_until !== null && row.lease_until > now
          ? isDeadLocalOwner(row.lease_owner, this.owner)
            ? row.lease_owner
            : null
          : null;
      let q = this.db
        .updateTable('issuance_queue')
        .set({
          lease_owner: this.owner,
          lease_until: now + this.timing.leaseMs,
          attempts: sql`attempts + 1`,
        })
        .where('bill_id', '=', billId)
        .where((eb) =>
          eb.or([
            eb('lease_until', 'is', null),
            eb('lease_until', '<=', now),
            ...(deadOwner ? [eb('lease_owner', '=', deadOwner)] : []),
          ]),
        );
      if (!force) q = q.where('due_at', '<=', now);
      return q.executeTakeFirst();
    })().catch((err: unknown) => {
      if (!mine) this.working.delete(billId);
      throw err;
    });
    if (claimed.numUpdatedRows === 1n) return true;
    if (!mine) this.working.delete(billId);
    return false;
  }

  /**
   * The bill's serial, drawn once from the year's counter. The bill's row is locked on
   * PostgreSQL, so a second process that took over an expired lease finds the serial already
   * drawn instead of drawing another; the counter's upsert hands each draw its own number.
   */
  private async reserveSerial(billId: number, year: number): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      const bill = await trx
        .selectFrom('bills')
        .select('reserved_serial')
        .where('id', '=', billId)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirstOrThrow();
      if (bill.reserved_serial) return bill.reserved_serial;
      const counter = await trx
        .insertInto('serial_counters')
        .values({ year, last: 1 })
        .onConflict((oc) => oc.column('year').doUpdateSet({ last: sql`serial_counters.last + 1` }))
        .returning('last')
        .executeTakeFirstOrThrow();
      const serial = `CV-${year}-${String(counter.last).padStart(6, '0')}`;
      await trx
        .updateTable('bills')
        .set({ reserved_serial: serial })
        .where('id', '=', billId)
        .execute();
      return serial;
    });
  }

  private pdfInput(
    bill: { bill_number: string; premium_minor: number; amount_minor: number; fees_json: string },
    snapshot: BillSnapshot,
    serial: string,
    issuedAt: number,
    cover: { from: number; to: number },
  ): Omit<CertificatePdfInput, 'qrText'> {
    const c = this.catalog;
    const v = snapshot.vehicle;
    const title = (t: { title: string } | undefined) => t?.title ?? '';
    // Bills priced before fees had English names carry none.
    const fees = JSON.parse(bill.fees_json) as {
      name: string;
      name_en?: string;
      amount_minor: number;
    }[];
    return {
      serial,
      issuedAt: new Date(issuedAt),
      validFrom: new Date(cover.from),
      validTo: new Date(cover.to),
      ownerName: snapshot.customerName,
      ownerPhone: snapshot.phone,
      ownerAddress: snapshot.address,
      stateTitle: title(c.option('states', snapshot.stateId)),
      customerTypeTitle: title(c.option('customer_types', snapshot.customerTypeId)),
      insuranceTypeTitle: title(c.option('insurance_types', v.insuranceTypeId)),
      usageTitle: title(c.option('vehicle_usages', v.usageId)),
      manufacturer: title(c.manufacturer(v.manufacturerId)),
      model: title(c.model(v.manufacturerId, v.modelId)),
      year: v.year,
      colorTitle: title(c.option('colors', v.colorId)),
      plateNumber: v.plateNumber,
      chassisNumber: v.chassisNumber,
      engineNumber: v.engineNumber,
      passengers: v.passengers,
      premium: toSdg(bill.premium_minor),
      fees: fees.map((f) => ({ name: f.name, nameEn: f.name_en, amount: toSdg(f.amount_minor) })),
      total: toSdg(bill.amount_minor),
      billNumber: bill.bill_number,
    };
  }

  /**
   * The work of one claimed bill. At most one certificate per bill: the certificates table
   * holds the bill id once, and the final write is conditional on the bill's status, so a
   * process whose lease ran out while it rendered cannot add a second one.
   */
  private async issueClaimed(billId: number): Promise<string> {
    let bill;
    try {
      bill = await this.db
        .selectFrom('bills')
        .selectAll()
        .where('id', '=', billId)
        .executeTakeFirstOrThrow();
    } catch (err) {
      return this.failed(billId, err);
    }
    if (!PAID.includes(bill.status)) {
      await this.db.deleteFrom('issuance_queue').where('bill_id', '=', billId).execute();
      return bill.status;
    }

    const issuedAt = this.clock.now();
    const snapshot = JSON.parse(bill.snapshot_json) as BillSnapshot;
    let serial: string;
    let input: CertificatePdfInput;
    let pdf: Buffer;
    let validFrom: number;
    let validTo: number;
    try {
      // A renewal continues the vehicle's cover from the day after it ends.
      validFrom = coverStartAfter(await coverEnd(this.db, bill.vehicle_ref), issuedAt);
      validTo = oneYearLater(validFrom);
      serial = await this.reserveSerial(billId, Number(sudanDate(issuedAt).slice(0, 4)));
      const base = this.pdfInput(bill, snapshot, serial, issuedAt, {
        from: validFrom,
        to: validTo,
      });
      const qrText = this.qr.sign({
        serial,
        plate: base.plateNumber,
        chassis: base.chassisNumber,
        validFrom: sudanDate(validFrom),
        validTo: sudanDate(validTo),
      });
      input = { ...base, qrText };
      pdf = await this.renderer.render(input);
    } catch (err) {
      return this.failed(billId, err);
    }
    const { qrText, ...data } = input;
    try {
      await this.db.transaction().execute(async (trx) => {
        const moved = await trx
          .updateTable('bills')
          .set({ status: 'ISSUED', cert_serial: serial, updated_at: this.clock.now() })
          .where('id', '=', billId)
          .where('status', 'in', PAID)
          .executeTakeFirst();
        if (moved.numUpdatedRows === 1n) {
          await trx
            .insertInto('certificates')
            .values({
              serial,
              bill_id: billId,
              user_id: bill.user_id,
              vehicle_ref: bill.vehicle_ref,
              bill_number: bill.bill_number,
              plate_number: data.plateNumber,
              issued_at: issuedAt,
              valid_from: validFrom,
              valid_to: validTo,
              data_json: JSON.stringify(data),
              qr_text: qrText,
              pdf,
            })
            .execute();
        }
        await trx.deleteFrom('issuance_queue').where('bill_id', '=', billId).execute();
      });
    } catch (err) {
      return this.failed(billId, err);
    }
    return this.statusOf(billId);
  }

  /**
   * Records a failed attempt and frees the work for a later one, after a backoff. A rendering
   * that fails marks the bill ISSUE_FAILED, which the owner sees; a storage fault leaves it
   * CONFIRMED ("issuing"); a lost connection makes it due again at the next sweep, since the
   * database being back is all it waits for. When even this record cannot be written (the
   * database is gone), the lease it still holds is given back as soon as the database answers
   * (recover), instead of keeping the bill from everybody until the lease runs out. Either
   * way this process then sweeps at once, not waiting for the shared sweep job, whose run may
   * have died with the connection too.
   */
  private async failed(billId: number, err: unknown): Promise<string> {
    const storage = storageCause(err);
    this.log.error({ err, billId }, 'certificate issuance failed');
    try {
      const now = this.clock.now();
      await this.db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('issuance_queue')
          .select('attempts')
          .where('bill_id', '=', billId)
          .executeTakeFirst();
        const failures = Math.max(1, row?.attempts ?? 1);
        // A lost connection is over once this write gets through: no reason to wait further.
        const wait =
          storage === UNREACHABLE
            ? 0
            : Math.min(this.timing.retryMs * 2 ** Math.min(failures - 1, 20), MAX_RETRY_MS);
        // The bill's row before the queue's, in the order every other writer takes them.
        if (!storage) {
          await trx
            .updateTable('bills')
            .set({ status: 'ISSUE_FAILED', updated_at: now })
            .where('id', '=', billId)
            .where('status', '=', 'CONFIRMED')
            .execute();
        }
        await trx
          .updateTable('issuance_queue')
          .set({
            due_at: now + wait,
            lease_owner: null,
            lease_until: null,
            last_error: (storage ?? (err instanceof Error ? err.message : String(err))).slice(
              0,
              300,
            ),
          })
          .where('bill_id', '=', billId)
          .where('lease_owner', '=', this.owner)
          .execute();
      });
    } catch (again) {
      this.log.error({ err: again, billId }, 'could not record the failed issuance');
      this.working.delete(billId);
      this.recover();
      return 'CONFIRMED';
    }
    if (storage === UNREACHABLE) this.recover();
    try {
      return await this.statusOf(billId);
    } catch {
      return 'CONFIRMED';
    }
  }

  /**
   * Gives back every lease in this process's name that no attempt here works on: attempts
   * whose failure could not be recorded, claims and queued payments whose answer was lost.
   * Their work is due at once: the database being back was all it waited for.
   */
  private async releaseDeadLeases(): Promise<void> {
    const working = [...this.working];
    await this.db
      .updateTable('issuance_queue')
      .set({ due_at: this.clock.now(), lease_owner: null, lease_until: null })
      .where('lease_owner', '=', this.owner)
      .$if(working.length > 0, (q) => q.where('bill_id', 'not in', working))
      .execute();
  }

  /**
   * After a failure that the database's absence caused: once it answers again, sweeps here
   * (which first gives back this process's dead leases), whichever process holds the sweep
   * job. Tried again every RECOVERY_MS until the database answers.
   */
  private recover(): void {
    if (this.recovery || this.stopped) return;
    this.recovery = setTimeout(() => {
      // A sweep under way may have looked for dead leases before this failure: one more.
      void (this.sweeping ?? Promise.resolve(0))
        .catch(() => 0)
        .then(() => this.sweep())
        .then(
          () => {
            this.recovery = null;
          },
          () => {
            this.recovery = null;
            this.recover();
          },
        );
    }, RECOVERY_MS);
    this.recovery.unref();
  }

  private async statusOf(billId: number): Promise<string> {
    const row = await this.db
      .selectFrom('bills')
      .select('status')
      .where('id', '=', billId)
      .executeTakeFirstOrThrow();
    return row.status;
  }

  /** Paid bills still without their certificate, for the reissue command. */
  async waitingBills(billNumber?: string) {
    let q = this.db
      .selectFrom('issuance_queue')
      .innerJoin('bills', 'bills.id', 'issuance_queue.bill_id')
      .select([
        'bills.id',
        'bills.bill_number',
        'bills.status',
        'issuance_queue.attempts',
        'issuance_queue.last_error',
      ]);
    if (billNumber) q = q.where('bills.bill_number', '=', billNumber);
    return q.orderBy('bills.id').execute();
  }

  /**
   * Frees the leases of processes on this host that no longer run (a crash, kill -9), so that
   * a restart, or another instance on the host, resumes their work at its next sweep instead
   * of after the lease. Other hosts' leases simply run out.
   */
  async freeLeasesOfDeadProcesses(): Promise<void> {
    const owners = await this.db
      .selectFrom('issuance_queue')
      .select('lease_owner')
      .distinct()
      .where('lease_owner', 'is not', null)
      .execute();
    for (const { lease_owner: owner } of owners) {
      if (!isDeadLocalOwner(owner, this.owner)) continue;
      await this.db
        .updateTable('issuance_queue')
        .set({ lease_owner: null, lease_until: null })
        .where('lease_owner', '=', owner)
        .execute();
    }
  }

  /**
   * Issues what is due and free: stranded bills, and those whose backoff has passed. Returns
   * how many were issued. One sweep at a time per process; several processes may sweep at
   * once, each bill going to whichever claims it first. An aborted signal (the server
   * stopping) lets the bills under way finish and takes no more.
   */
  sweep(signal?: AbortSignal): Promise<number> {
    this.sweeping ??= this.sweepOnce(signal).finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  /**
   * Claims the next bill that is due and free, in one statement. On PostgreSQL the candidate
   * row is locked with SKIP LOCKED, so processes sweeping at once each take a different bill
   * instead of queueing behind one another; the repeated lease condition makes a claim that
   * lost a race update nothing. SQLite runs the statement alone.
   */
  private async claimNext(): Promise<number | null> {
    const now = this.clock.now();
    const next = this.db
      .selectFrom('issuance_queue')
      .select('bill_id')
      .where('due_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .orderBy('due_at')
      .limit(1)
      .$if(isPostgres(this.db), (q) => q.forUpdate().skipLocked());
    const claimed = await this.db
      .updateTable('issuance_queue')
      .set({
        lease_owner: this.owner,
        lease_until: now + this.timing.leaseMs,
        attempts: sql`attempts + 1`,
      })
      .where('bill_id', '=', next)
      .where('due_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .returning('bill_id')
      .executeTakeFirst();
    if (claimed) this.working.add(claimed.bill_id);
    return claimed?.bill_id ?? null;
  }

  private async sweepOnce(signal?: AbortSignal): Promise<number> {
    // A process on this host that died since the last sweep gives its work back now, and so
    // do this process's own attempts that died with the database connection.
    await this.freeLeasesOfDeadProcesses();
    await this.releaseDeadLeases();
    let issued = 0;
    let taken = 0;
    const worker = async () => {
      while (!this.stopped && !signal?.aborted && taken < SWEEP_BATCH) {
        taken++;
        const id = await this.claimNext().catch((err: unknown) => {
          // Its answer may have been lost after it took a bill.
          this.recover();
          throw err;
        });
        if (id === null) return;
        if ((await this.track(() => this.attemptClaimed(id))) === 'ISSUED') issued++;
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, this.timing.concurrency) }, worker));
    return issued;
  }

  /** Takes no new work and waits for the issuances under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.recovery) clearTimeout(this.recovery);
    this.recovery = null;
    while (this.running.size > 0 || this.sweeping) {
      await Promise.allSettled([...this.running, this.sweeping]);
    }
  }
}
