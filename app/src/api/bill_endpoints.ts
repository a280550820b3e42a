import type { BillAnswer, BillList, BillRecord, IntentRecord } from '@ravelto/contract';
import { readReceipt, type Receipt } from './receipt';
import { fieldsOf, type JsonObject } from './json_edge';
import { keepAnswer, keptGeneration } from './last_loaded';
import type { CoreClass } from './request_core';

/**
 * A bill as the screens read it. Lenient: a missing vehicle id or status reads as null, and a
 * status this version does not know is kept as its text.
 */
export interface Bill extends Pick<BillRecord, 'bill_number' | 'amount' | 'cert_serial'> {
  vehicle_id: BillRecord['vehicle_id'] | null;
  /** One of the contract's BillStatus values, or one this version does not know. */
  status: string | null;
}

/**
 * What a status poll reads of a bill: its status and, once issued, its certificate's serial and
 * the receipt of its payment (null when the answer has none of a known form).
 */
export type BillState = Pick<Bill, 'status' | 'cert_serial'> & { receipt: Receipt | null };

/** What the payment screen needs of a new bill. */
export type Intent = Pick<IntentRecord, 'bill_number' | 'amount'>;

export function billRecord(record: JsonObject): Bill {
  const bill = fieldsOf<BillRecord>(record);
  return {
    vehicle_id: bill.textOrNull('vehicle_id'),
    status: bill.textOrNull('status'),
    bill_number: bill.text('bill_number'),
    amount: bill.number('amount'),
    cert_serial: bill.textOrNull('cert_serial'),
  };
}

/** Bills: creating one for a vehicle, listing them, and the status of one. */
export function BillEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async bills(): Promise<Bill[]> {
      const sentIn = keptGeneration();
      const answer = fieldsOf<BillList>(await this.call('GET', '/app/bills'));
      const bills = answer.list('bills').map(billRecord);
      keepAnswer('bills', bills, sentIn);
      return bills;
    }

    async billStatus(billNumber: string): Promise<BillState> {
      const answer = await this.call('GET', `/app/bills/${encodeURIComponent(billNumber)}`);
      const bill = fieldsOf<BillRecord>(fieldsOf<BillAnswer>(answer).object('bill'));
      return {
        status: bill.textOrNull('status'),
        cert_serial: bill.textOrNull('cert_serial'),
        receipt: readReceipt(bill.raw('receipt')),
      };
    }

    async createIntent(
      vehicleId: string,
      customerName: string,
      customerTypeId: number,
      stateId: number,
      address: string,
    ): Promise<Intent> {
      const body = {
        vehicle_id: vehicleId,
        customer_name: customerName,
        customer_type_id: customerTypeId,
        state_id: stateId,
        address,
      };
      const intent = fieldsOf<IntentRecord>(await this.call('POST', '/app/intents', { body }));
      return { bill_number: intent.text('bill_number'), amount: intent.number('amount') };
    }
  };
}
