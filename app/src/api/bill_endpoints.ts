/*
 * Lists bills, reads one bill's state and creates new ones, turning loosely typed JSON answers
 * into typed records. The fields returned go through the json_edge checks, so a member of the
 * wrong type rejects the call with a TypeError instead of reaching a screen.
 */
import type { BillRecord, IntentRecord } from '@ravelto/contract';
import { type JsonObject, number, objectList, objectMember, text, textOrNull } from './json_edge';
import type { CoreClass } from './request_core';

/** What a status poll reads of a bill: its status and, once issued, its certificate's serial. */
export type BillState = Pick<BillRecord, 'status' | 'cert_serial'>;

/**
 * The bill number and amount are required, while the other three fields may be null or absent. One
 * record that breaks this fails the whole list in bills().
 */
function billRecord(record: JsonObject): BillRecord {
  return {
    vehicle_id: textOrNull(record, 'vehicle_id'),
    status: textOrNull(record, 'status'),
    bill_number: text(record, 'bill_number'),
    amount: number(record, 'amount'),
    cert_serial: textOrNull(record, 'cert_serial'),
  };
}

/** Bills: creating one for a vehicle, listing them, and the status of one. */
export function BillEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async bills(): Promise<BillRecord[]> {
      return objectList(await this.call('GET', '/app/bills'), 'bills').map(billRecord);
    }

    async billStatus(billNumber: string): Promise<BillState> {
      // Encoding keeps the number within one path segment: "12/7" is sent as "12%2F7".
      const answer = await this.call('GET', `/app/bills/${encodeURIComponent(billNumber)}`);
      const bill = objectMember(answer, 'bill');
      return { status: textOrNull(bill, 'status'), cert_serial: textOrNull(bill, 'cert_serial') };
    }

    async createIntent(
      vehicleId: string,
      customerName: string,
      customerTypeId: number,
      stateId: number,
      address: string,
    ): Promise<IntentRecord> {
      const body = {
        vehicle_id: vehicleId,
        customer_name: customerName,
        customer_type_id: customerTypeId,
        state_id: stateId,
        address,
      };
      const intent = await this.call('POST', '/app/intents', { body });
      // These members sit at the top level of the answer, not under "bill" as in billStatus.
      return { bill_number: text(intent, 'bill_number'), amount: number(intent, 'amount') };
    }
  };
}
