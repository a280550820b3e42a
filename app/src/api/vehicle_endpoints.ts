/*
 * Adds the vehicle, lookup and quote calls to a request class and turns their loose JSON answers
 * into the records of the contract. A method sends through the inherited `call`, which refreshes
 * the session if needed and throws on an error status, so the converters here see successful
 * answers only. They are strict about what a screen cannot do without and lenient about lists and
 * numbers that may be absent.
 */
import type {
  LookupOption,
  LookupsRecord,
  NewVehicle,
  QuoteRecord,
  VehicleRecord,
} from '@ravelto/contract';
import { LOOKUP_LISTS } from '@ravelto/contract/names';
import { isJsonObject } from './api_error';
import { integer, type JsonObject, numberOrNull, objectList, text, textOrNull } from './json_edge';
import type { CoreClass } from './request_core';

/** The fields of a new vehicle, all of them given (the nickname possibly empty). */
export type NewVehicleFields = Required<NewVehicle>;

function vehicleRecord(record: JsonObject): VehicleRecord {
  return {
    id: text(record, 'id'),
    nickname: textOrNull(record, 'nickname'),
    plate_number: text(record, 'plate_number'),
    year_of_manufacture: integer(record, 'year_of_manufacture'),
  };
}

/** A list that is absent or not a list counts as empty; its options must carry text ids and titles. */
function options(value: unknown, name: string): LookupOption[] {
  if (!Array.isArray(value)) return [];
  return value.map((option: unknown) => {
    // One bad option rejects the whole answer instead of being dropped; the error names the list
    // it came from.
    if (
      !isJsonObject(option) ||
      typeof option.id !== 'string' ||
      typeof option.title !== 'string'
    ) {
      throw new TypeError(`"${name}" holds an option without a text id and title`);
    }
    return { id: option.id, title: option.title };
  });
}

function lookupsRecord(answer: JsonObject): LookupsRecord {
  // Walks the contract's names, not the answer's keys: a list the backend leaves out becomes [],
  // and one the contract doesn't know is ignored.
  const lists = Object.fromEntries(LOOKUP_LISTS.map((name) => [name, options(answer[name], name)]));
  const models: Record<string, LookupOption[]> = {};
  // Models are grouped by maker, so they are read apart from the flat lists. Anything but an
  // object leaves the map empty.
  if (isJsonObject(answer.models)) {
    for (const [maker, list] of Object.entries(answer.models)) {
      models[maker] = options(list, `models.${maker}`);
    }
  }
  // `Object.fromEntries` forgets which keys it was given, hence the cast; it holds as long as
  // `LOOKUP_LISTS` names every list of the record.
  return { ...(lists as Omit<LookupsRecord, 'models'>), models };
}

/** Absent numbers are null; a breakdown must be an object when present. */
function quoteRecord(answer: JsonObject): QuoteRecord {
  const total = numberOrNull(answer, 'total');
  const breakdown = answer.breakdown;
  if (breakdown === undefined || breakdown === null) return { total, breakdown: null };
  if (!isJsonObject(breakdown)) throw new TypeError('"breakdown" is not an object');
  // Picks the premium alone: { total: 120, breakdown: { premium: 100, fee: 20 } } becomes { total:
  // 120, breakdown: { premium: 100 } }.
  return { total, breakdown: { premium: numberOrNull(breakdown, 'premium') } };
}

/** The user's vehicles, the options of the insure form and its price. */
export function VehicleEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async vehicles(): Promise<VehicleRecord[]> {
      return objectList(await this.call('GET', '/app/vehicles'), 'vehicles').map(vehicleRecord);
    }

    async addVehicle(vehicle: NewVehicleFields): Promise<string> {
      // Copied field by field so that extra properties on the caller's object are not sent. The
      // annotation makes the compiler refuse a body that lacks a field.
      const body: NewVehicleFields = {
        nickname: vehicle.nickname,
        insurance_type_id: vehicle.insurance_type_id,
        number_of_passengers: vehicle.number_of_passengers,
        vehicle_usage_id: vehicle.vehicle_usage_id,
        manufacturer_id: vehicle.manufacturer_id,
        model_id: vehicle.model_id,
        year_of_manufacture: vehicle.year_of_manufacture,
        color_id: vehicle.color_id,
        plate_number: vehicle.plate_number,
        engine_number: vehicle.engine_number,
        chassis_number: vehicle.chassis_number,
      };
      return text(await this.call('POST', '/app/vehicles', { body }), 'vehicle_id');
    }

    async lookups(): Promise<LookupsRecord> {
      return lookupsRecord(await this.call('GET', '/app/lookups'));
    }

    async quote(insuranceTypeId: number, passengers: number): Promise<QuoteRecord> {
      const body = { insurance_type_id: insuranceTypeId, number_of_passengers: passengers };
      return quoteRecord(await this.call('POST', '/app/quote', { body }));
    }
  };
}
