import type {
  LookupOption,
  LookupsRecord,
  NewVehicle,
  NewVehicleAnswer,
  QuoteRecord,
  VehicleList,
  VehicleRecord,
} from '@ravelto/contract';
import { LOOKUP_LISTS } from '@ravelto/contract/names';
import { isJsonObject } from './api_error';
import { fieldsOf, type JsonObject } from './json_edge';
import type { CoreClass } from './request_core';

/** The fields of a new vehicle, all of them given (the nickname possibly empty). */
export type NewVehicleFields = Required<NewVehicle>;

/** A vehicle as the screens read it. Lenient: a missing nickname reads as null. */
export interface Vehicle extends Pick<
  VehicleRecord,
  'id' | 'plate_number' | 'year_of_manufacture'
> {
  nickname: VehicleRecord['nickname'] | null;
}

/**
 * The price as the review step reads it. Lenient: a missing total or premium reads as null, and
 * so does a missing breakdown.
 */
export interface Quote {
  total: QuoteRecord['total'] | null;
  breakdown: { premium: QuoteRecord['breakdown']['premium'] | null } | null;
}

function vehicleRecord(record: JsonObject): Vehicle {
  const vehicle = fieldsOf<VehicleRecord>(record);
  return {
    id: vehicle.text('id'),
    nickname: vehicle.textOrNull('nickname'),
    plate_number: vehicle.text('plate_number'),
    year_of_manufacture: vehicle.integer('year_of_manufacture'),
  };
}

/**
 * Lenient: a list that is absent or not a list counts as empty; its options must carry text ids
 * and titles.
 */
function options(value: unknown, name: string): LookupOption[] {
  if (!Array.isArray(value)) return [];
  return value.map((option: unknown) => {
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
  const lookups = fieldsOf<LookupsRecord>(answer);
  const lists = Object.fromEntries(
    LOOKUP_LISTS.map((name) => [name, options(lookups.raw(name), name)]),
  );
  const models: Record<string, LookupOption[]> = {};
  const byMaker = lookups.raw('models');
  if (isJsonObject(byMaker)) {
    for (const [maker, list] of Object.entries(byMaker)) {
      models[maker] = options(list, `models.${maker}`);
    }
  }
  return { ...(lists as Omit<LookupsRecord, 'models'>), models };
}

/** Absent numbers are null; a breakdown must be an object when present. */
function quoteRecord(answer: JsonObject): Quote {
  const quote = fieldsOf<QuoteRecord>(answer);
  const total = quote.numberOrNull('total');
  const breakdown = quote.raw('breakdown');
  if (breakdown === undefined || breakdown === null) return { total, breakdown: null };
  if (!isJsonObject(breakdown)) throw new TypeError('"breakdown" is not an object');
  const premium = fieldsOf<QuoteRecord['breakdown']>(breakdown).numberOrNull('premium');
  return { total, breakdown: { premium } };
}

/** The user's vehicles, the options of the insure form and its price. */
export function VehicleEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async vehicles(): Promise<Vehicle[]> {
      const answer = fieldsOf<VehicleList>(await this.call('GET', '/app/vehicles'));
      return answer.list('vehicles').map(vehicleRecord);
    }

    async addVehicle(vehicle: NewVehicleFields): Promise<string> {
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
      const answer = fieldsOf<NewVehicleAnswer>(await this.call('POST', '/app/vehicles', { body }));
      return answer.text('vehicle_id');
    }

    async lookups(): Promise<LookupsRecord> {
      return lookupsRecord(await this.call('GET', '/app/lookups'));
    }

    async quote(insuranceTypeId: number, passengers: number): Promise<Quote> {
      const body = { insurance_type_id: insuranceTypeId, number_of_passengers: passengers };
      return quoteRecord(await this.call('POST', '/app/quote', { body }));
    }
  };
}
