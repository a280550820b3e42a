import type {
  LookupOption,
  LookupsRecord,
  NewVehicle,
  NewVehicleAnswer,
  QuoteRecord,
  RenewalRecord,
  RenewalVehicle,
  VehicleList,
  VehicleRecord,
} from '@ravelto/contract';
import { LOOKUP_LISTS } from '@ravelto/contract/names';
import { isJsonObject } from './api_error';
import { fieldsOf, type JsonObject } from './json_edge';
import { keepAnswer, keptGeneration } from './last_loaded';
import { type Bill, billRecord } from './bill_endpoints';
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

/** The members in the order the backend's tables name them. */
function vehicleBody(vehicle: NewVehicleFields): NewVehicleFields {
  return {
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
}

/** What renewing starts from, as the insure flow reads it; its bill as the screens read bills. */
export type Renewal = Omit<RenewalRecord, 'bill'> & { bill: Bill | null };

function renewalRecord(answer: JsonObject): Renewal {
  const renewal = fieldsOf<RenewalRecord>(answer);
  const v = fieldsOf<RenewalVehicle>(renewal.object('vehicle'));
  const ownerMember = renewal.raw('owner');
  const billMember = renewal.raw('bill');
  const owner =
    ownerMember === null || ownerMember === undefined
      ? null
      : fieldsOf<NonNullable<RenewalRecord['owner']>>(renewal.object('owner'));
  return {
    vehicle_id: renewal.text('vehicle_id'),
    vehicle: {
      nickname: v.text('nickname'),
      insurance_type_id: v.integer('insurance_type_id'),
      number_of_passengers: v.integer('number_of_passengers'),
      vehicle_usage_id: v.integer('vehicle_usage_id'),
      manufacturer_id: v.integer('manufacturer_id'),
      model_id: v.integer('model_id'),
      year_of_manufacture: v.integer('year_of_manufacture'),
      color_id: v.integer('color_id'),
      plate_number: v.text('plate_number'),
      engine_number: v.text('engine_number'),
      chassis_number: v.text('chassis_number'),
    },
    owner: owner && {
      customer_name: owner.text('customer_name'),
      customer_type_id: owner.integer('customer_type_id'),
      state_id: owner.integer('state_id'),
      address: owner.text('address'),
    },
    valid_from: renewal.text('valid_from'),
    bill:
      billMember === null || billMember === undefined ? null : billRecord(renewal.object('bill')),
  };
}

/** The user's vehicles, the options of the insure form and its price. */
export function VehicleEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async vehicles(): Promise<Vehicle[]> {
      const sentIn = keptGeneration();
      const answer = fieldsOf<VehicleList>(await this.call('GET', '/app/vehicles'));
      const vehicles = answer.list('vehicles').map(vehicleRecord);
      keepAnswer('vehicles', vehicles, sentIn);
      return vehicles;
    }

    async addVehicle(vehicle: NewVehicleFields): Promise<string> {
      const answer = fieldsOf<NewVehicleAnswer>(
        await this.call('POST', '/app/vehicles', { body: vehicleBody(vehicle) }),
      );
      return answer.text('vehicle_id');
    }

    /** A renewal's edits to the vehicle it renews. */
    async updateVehicle(vehicleId: string, vehicle: NewVehicleFields): Promise<void> {
      const path = `/app/vehicles/${encodeURIComponent(vehicleId)}`;
      await this.call('PATCH', path, { body: vehicleBody(vehicle) });
    }

    /** What renewing a vehicle starts from. */
    async renewal(vehicleId: string): Promise<Renewal> {
      const path = `/app/vehicles/${encodeURIComponent(vehicleId)}/renewal`;
      return renewalRecord(await this.call('GET', path));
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
