import type { BillRecord, BillStatus, IntentRecord } from '@ravelto/contract';
import type { Db } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import type { BillTable } from '../db/schema.ts';
import { HttpError, notFound } from '../errors.ts';
import { msg } from '../messages.ts';
import type { AccountLimits, Trx } from './account_limits.ts';
import type { AccessClaims } from './tokens.ts';
import { newBillCode } from './bill_code.ts';
import type { Catalog } from './catalog.ts';
import { HOUR, type Clock } from './clock.ts';
import { type Price, priceFor, toSdg } from './pricing.ts';
import { isCertified } from './cover.ts';

/**
 * Two days, 172,800,000 ms. The stored expiry and the one answered at creation are both computed
 * from it and have to agree.
 */
export const BILL_TTL_MS = 48 * HOUR;

export type { BillStatus };

/** What the certificate prints, as it stood when the bill was made. */
export interface BillSnapshot {
  customerName: string;
  customerTypeId: number;
  stateId: number;
  address: string;
  /**
   * Comes from the user's account, not from the request.
   */
  phone: string | null;
  vehicle: {
    insuranceTypeId: number;
    usageId: number;
    manufacturerId: number;
    modelId: number;
    year: number;
    colorId: number;
    plateNumber: string;
    chassisNumber: string;
    engineNumber: string;
    passengers: number;
  };
}

/**
 * Carries no price: the amount follows from the stored vehicle and the tariff, so a caller cannot
 * choose it.
 */
export interface IntentInput {
  vehicleId: string;
  customerName: string;
  customerTypeId: number;
  stateId: number;
  address: string;
}

/**
 * Keep in step with BILL_COLUMNS: the prepared list query selects that array but is typed to
 * return this shape.
 */
type BillRow = Pick<
  BillTable,
  | 'bill_number'
  | 'vehicle_ref'
  | 'status'
  | 'amount_minor'
  | 'cert_serial'
  | 'created_at'
  | 'expires_at'
>;

/**
 * The names must stay literal types for Kysely to type the selected row, also when billPollQuery
 * puts the table name before them.
 */
export const BILL_COLUMNS = [
  'bill_number',
  'vehicle_ref',
  'status',
  'amount_minor',
  'cert_serial',
  'created_at',
  'expires_at',
] as const;

/** A bill as the app sees it; an unpaid bill past its time is EXPIRED, whatever its row says. */
export function billRecord(row: BillRow, now: number): BillRecord {
  const expired = row.status === 'PENDING' && row.expires_at <= now;
  return {
    bill_number: row.bill_number,
    vehicle_id: row.vehicle_ref,
    status: (expired ? 'EXPIRED' : row.status) as BillStatus,
    amount: toSdg(row.amount_minor),
    cert_serial: row.status === 'ISSUED' ? row.cert_serial : null,
    created_at: new Date(row.created_at).toISOString(),
    expires_at: new Date(row.expires_at).toISOString(),
  };
}

/** The bills of a vehicle that still await payment, newest first. */
export function liveBills(db: Db | Trx, vehicleId: string, now: number) {
  return db
    .selectFrom('bills')
    .select([...BILL_COLUMNS, 'id', 'snapshot_json'])
    .where('vehicle_id', '=', vehicleId)
    .where('status', '=', 'PENDING')
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
}

function intentRecord(
  billNumber: string,
  amountMinor: number,
  expiresAt: number,
  vehicleId: string,
) {
  return {
    bill_number: billNumber,
    amount: toSdg(amountMinor),
    expires_at: new Date(expiresAt).toISOString(),
    vehicle_id: vehicleId,
    status: 'PENDING' as const,
  };
}

/**
 * The poll of every open payment screen: the session's check and the bill in one lookup by two
 * unique keys. No row: the session is gone; a row without a bill: not this user's (or none).
 */
export function billPollQuery(
  db: Db,
  slot: (name: 'sessionId' | 'userId' | 'billNumber') => never,
) {
  // The bill's conditions sit in the left join, not in the where clause. Moved there, a wrong bill
  // number would drop the session's row too, and the caller would take it for a closed session.
  return db
    .selectFrom('sessions')
    .leftJoin('bills', (join) =>
      join
        .on('bills.bill_number', '=', slot('billNumber'))
        .onRef('bills.user_id', '=', 'sessions.user_id'),
    )
    .select(BILL_COLUMNS.map((c) => `bills.${c}` as const))
    .where('sessions.id', '=', slot('sessionId'))
    .where('sessions.user_id', '=', slot('userId'))
    .where('sessions.revoked_at', 'is', null);
}

/**
 * Reading a bill writes nothing: expiry is decided as it is read (billRecord), and a bank's
 * payment of an expired bill stores it as EXPIRED.
 */
export class BillingService {
  private readonly billsOf;
  private readonly sessionAndBill;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly catalog: Catalog,
    private readonly limits: AccountLimits,
  ) {
    // The id settles the order of bills made in the same millisecond, so the list does not shuffle
    // between reads.
    this.billsOf = prepared<'userId', BillRow>(db, (slot) =>
      db
        .selectFrom('bills')
        .select(BILL_COLUMNS)
        .where('user_id', '=', slot('userId'))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    );
    this.sessionAndBill = prepared(db, (slot) => billPollQuery(db, slot));
  }

  async createIntent(userId: string, input: IntentInput): Promise<IntentRecord> {
    const { catalog } = this;
    if (!catalog.option('customer_types', input.customerTypeId)) {
      throw new HttpError(400, msg('unknown_customer_type'));
    }
    if (!catalog.option('states', input.stateId)) throw new HttpError(400, msg('unknown_state'));
    const vehicle = await this.db
      .selectFrom('vehicles')
      .selectAll()
      .where('id', '=', input.vehicleId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!vehicle) throw notFound('Vehicle');
    const user = await this.db
      .selectFrom('users')
      .select(['phone'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const price = priceFor(catalog.tariff, vehicle.insurance_type_id, vehicle.number_of_passengers);
    const snapshot: BillSnapshot = {
      customerName: input.customerName,
      customerTypeId: input.customerTypeId,
      stateId: input.stateId,
      address: input.address,
      phone: user.phone,
      vehicle: {
        insuranceTypeId: vehicle.insurance_type_id,
        usageId: vehicle.vehicle_usage_id,
        manufacturerId: vehicle.manufacturer_id,
        modelId: vehicle.model_id,
        year: vehicle.year_of_manufacture,
        colorId: vehicle.color_id,
        plateNumber: vehicle.plate_number,
        chassisNumber: vehicle.chassis_number,
        engineNumber: vehicle.engine_number,
        passengers: vehicle.number_of_passengers,
      },
    };
    const now = this.clock.now();
    return this.limits.write(userId, async (trx) => {
      if (await isCertified(trx, vehicle.id)) {
        const reopened = await this.oneLiveRenewal(trx, vehicle.id, price, snapshot, now);
        if (reopened) return reopened;
      }
      await this.limits.checkRoomForBill(trx, userId, vehicle.id);
      return this.insertBill(trx, userId, vehicle.id, price, snapshot, now);
    });
  }

  /**
   * One renewal per vehicle awaits payment: the same renewal asked again (a second tap) gets
   * the bill already made; a changed one replaces it, so that the owner never pays twice.
   * Runs in the account's write, which queues that account's writes on PostgreSQL.
   */
  private async oneLiveRenewal(
    trx: Trx,
    vehicleId: string,
    price: Price,
    snapshot: BillSnapshot,
    now: number,
  ) {
    const live = await liveBills(trx, vehicleId, now).execute();
    const same = live.find(
      (b) => b.snapshot_json === JSON.stringify(snapshot) && b.amount_minor === price.totalMinor,
    );
    if (same) return intentRecord(same.bill_number, same.amount_minor, same.expires_at, vehicleId);
    if (live.length > 0) {
      await trx
        .updateTable('bills')
        .set({ status: 'EXPIRED', updated_at: now })
        .where(
          'id',
          'in',
          live.map((b) => b.id),
        )
        .where('status', '=', 'PENDING')
        .execute();
    }
    return null;
  }

  private async insertBill(
    trx: Trx,
    userId: string,
    vehicleId: string,
    price: Price,
    snapshot: BillSnapshot,
    now: number,
  ) {
    for (let attempt = 0; attempt < 5; attempt++) {
      const billNumber = newBillCode();
      const inserted = await trx
        .insertInto('bills')
        .values({
          bill_number: billNumber,
          user_id: userId,
          vehicle_id: vehicleId,
          vehicle_ref: vehicleId,
          status: 'PENDING',
          amount_minor: price.totalMinor,
          premium_minor: price.premiumMinor,
          fees_json: JSON.stringify(price.fees),
          snapshot_json: JSON.stringify(snapshot),
          created_at: now,
          expires_at: now + BILL_TTL_MS,
          paid_at: null,
          reserved_serial: null,
          cert_serial: null,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('bill_number').doNothing())
        .executeTakeFirst();
      if (inserted.numInsertedOrUpdatedRows === 1n) {
        return intentRecord(billNumber, price.totalMinor, now + BILL_TTL_MS, vehicleId);
      }
    }
    throw new Error('could not draw a free bill code');
  }

  async listBills(userId: string): Promise<BillRecord[]> {
    const now = this.clock.now();
    return (await this.billsOf({ userId })).map((row) => billRecord(row, now));
  }

  /**
   * A bill of the signed-in user, checking the session in the same query: null when the
   * session is no longer open, `{ bill: null }` for a bill that is not the user's (or none).
   */
  async pollBill(
    claims: AccessClaims,
    billNumber: string,
  ): Promise<{ bill: BillRecord | null } | null> {
    const [row] = await this.sessionAndBill({ ...claims, billNumber });
    if (!row) return null;
    return { bill: row.bill_number === null ? null : billRecord(row as BillRow, this.clock.now()) };
  }
}
