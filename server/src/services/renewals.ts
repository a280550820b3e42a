/*
 * Gathers what a renewal form starts from: the vehicle, the owner from its last certificate, the
 * day new cover would begin and a bill still open. It only reads; one `now` serves the bill
 * lookup, the start date and the bill record, so they agree with each other.
 */
import type { RenewalRecord } from '@ravelto/contract';
import { certificateDate } from '../certificates/dates.ts';
import type { Db } from '../db/database.ts';
import { notFound } from '../errors.ts';
import { type BillSnapshot, billRecord, liveBills } from './billing.ts';
import type { Clock } from './clock.ts';
import { coverEnd, coverStartAfter } from './cover.ts';

/** What the app needs to renew a vehicle in two taps. */
export class RenewalService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async renewal(userId: string, vehicleId: string): Promise<RenewalRecord> {
    // Filtering by user as well makes someone else's vehicle look the same as one that does not
    // exist.
    const vehicle = await this.db
      .selectFrom('vehicles')
      .selectAll()
      .where('id', '=', vehicleId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!vehicle) throw notFound('Vehicle');
    const now = this.clock.now();
    // The owner as the latest certificate printed it.
    const last = await this.db
      .selectFrom('certificates')
      .innerJoin('bills', 'bills.id', 'certificates.bill_id')
      .select('bills.snapshot_json')
      .where('certificates.vehicle_ref', '=', vehicleId)
      .orderBy('certificates.valid_to', 'desc')
      .limit(1)
      .executeTakeFirst();
    // Null when the vehicle never had a certificate, and the answer's `owner` is then null too.
    const snapshot = last ? (JSON.parse(last.snapshot_json) as BillSnapshot) : null;
    const live = await liveBills(this.db, vehicleId, now).limit(1).executeTakeFirst();
    const start = coverStartAfter(await coverEnd(this.db, vehicleId), now);
    // Whatever is not taken out here reaches the app, including any column added to the table
    // later.
    const { id, user_id: _owner, created_at: _created, ...fields } = vehicle;
    return {
      vehicle_id: id,
      vehicle: fields,
      owner: snapshot && {
        customer_name: snapshot.customerName,
        customer_type_id: snapshot.customerTypeId,
        state_id: snapshot.stateId,
        address: snapshot.address,
      },
      valid_from: certificateDate(new Date(start)),
      bill: live ? billRecord(live, now) : null,
    };
  }
}
