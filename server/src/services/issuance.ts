import { sql } from 'kysely';
import { certificateDate } from '../certificates/dates.ts';
import type { Db } from '../db/database.ts';
import type { BillSnapshot } from './billing.ts';
import type { Catalog } from './catalog.ts';
import type { Clock } from './clock.ts';
import { toSdg } from './pricing.ts';
import type { CertificatePdfInput, CertificateRenderer, QrSigner } from './renderer.ts';

/** YYYY-MM-DD by the calendar in Sudan. */
export function sudanDate(ms: number): string {
  return certificateDate(new Date(ms));
}

export function oneYearLater(ms: number): number {
  const d = new Date(ms);
  d.setUTCFullYear(d.getUTCFullYear() + 1);
  return d.getTime();
}

export interface IssueLog {
  error(obj: object, msg: string): void;
}

export class IssuanceService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly catalog: Catalog,
    private readonly renderer: CertificateRenderer,
    private readonly qr: QrSigner,
    private readonly log: IssueLog,
  ) {}

  private async reserveSerial(billId: number, year: number): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      const bill = await trx
        .selectFrom('bills')
        .select('reserved_serial')
        .where('id', '=', billId)
        .executeTakeFirstOrThrow();
      if (bill.reserved_serial) return bill.reserved_serial;
      const counter = await trx
        .insertInto('serial_counters')
        .values({ year, last: 1 })
        .onConflict((oc) => oc.column('year').doUpdateSet({ last: sql`last + 1` }))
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
    validTo: number,
  ): Omit<CertificatePdfInput, 'qrText'> {
    const c = this.catalog;
    const v = snapshot.vehicle;
    const title = (t: { title: string } | undefined) => t?.title ?? '';
    const fees = JSON.parse(bill.fees_json) as { name: string; amount_minor: number }[];
    return {
      serial,
      issuedAt: new Date(issuedAt),
      validFrom: new Date(issuedAt),
      validTo: new Date(validTo),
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
      fees: fees.map((f) => ({ name: f.name, amount: toSdg(f.amount_minor) })),
      total: toSdg(bill.amount_minor),
      billNumber: bill.bill_number,
    };
  }

  /**
   * Issues the certificate of a paid bill (CONFIRMED, or ISSUE_FAILED on a retry) and gives
   * the bill's status afterwards. At most one certificate per bill: the certificates table
   * holds the bill id once, and the final update is conditional on the bill's status.
   */
  async issue(billId: number): Promise<string> {
    const bill = await this.db
      .selectFrom('bills')
      .selectAll()
      .where('id', '=', billId)
      .executeTakeFirstOrThrow();
    if (bill.status !== 'CONFIRMED' && bill.status !== 'ISSUE_FAILED') return bill.status;
    const claim = await this.db
      .updateTable('bills')
      .set({ issue_attempts: bill.issue_attempts + 1 })
      .where('id', '=', billId)
      .where('issue_attempts', '=', bill.issue_attempts)
      .where('status', 'in', ['CONFIRMED', 'ISSUE_FAILED'])
      .executeTakeFirst();
    if (claim.numUpdatedRows !== 1n) return this.statusOf(billId);

    const issuedAt = this.clock.now();
    const validTo = oneYearLater(issuedAt);
    const snapshot = JSON.parse(bill.snapshot_json) as BillSnapshot;
    let serial: string;
    let input: CertificatePdfInput;
    let pdf: Buffer;
    try {
      serial = await this.reserveSerial(billId, Number(sudanDate(issuedAt).slice(0, 4)));
      const base = this.pdfInput(bill, snapshot, serial, issuedAt, validTo);
      const qrText = this.qr.sign({
        serial,
        plate: base.plateNumber,
        chassis: base.chassisNumber,
        validFrom: sudanDate(issuedAt),
        validTo: sudanDate(validTo),
      });
      input = { ...base, qrText };
      pdf = await this.renderer.render(input);
    } catch (err) {
      this.log.error({ err, billId }, 'certificate issuance failed');
      await this.db
        .updateTable('bills')
        .set({ status: 'ISSUE_FAILED', updated_at: this.clock.now() })
        .where('id', '=', billId)
        .where('status', '=', 'CONFIRMED')
        .execute();
      return this.statusOf(billId);
    }
    const { qrText, ...data } = input;
    await this.db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('bills')
        .set({ status: 'ISSUED', cert_serial: serial, updated_at: this.clock.now() })
        .where('id', '=', billId)
        .where('status', 'in', ['CONFIRMED', 'ISSUE_FAILED'])
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) return;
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
          valid_from: issuedAt,
          valid_to: validTo,
          data_json: JSON.stringify(data),
          qr_text: qrText,
          pdf,
        })
        .execute();
    });
    return this.statusOf(billId);
  }

  private async statusOf(billId: number): Promise<string> {
    const row = await this.db
      .selectFrom('bills')
      .select('status')
      .where('id', '=', billId)
      .executeTakeFirstOrThrow();
    return row.status;
  }

  /** Bills whose issuance failed, for the reissue command. */
  async failedBills(billNumber?: string): Promise<{ id: number; bill_number: string }[]> {
    let q = this.db
      .selectFrom('bills')
      .select(['id', 'bill_number'])
      .where('status', '=', 'ISSUE_FAILED');
    if (billNumber) q = q.where('bill_number', '=', billNumber);
    return q.orderBy('id').execute();
  }
}
