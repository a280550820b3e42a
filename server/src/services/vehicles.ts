import { randomUUID } from 'node:crypto';
import { FIRST_YEAR, identifierKey, type NewVehicle, type VehicleRecord } from '@ravelto/contract';
import type { Db } from '../db/database.ts';
import { HttpError, notFound } from '../errors.ts';
import { msg } from '../messages.ts';
import { requireText, safeText } from './free_text.ts';
import type { AccountLimits } from './account_limits.ts';
import type { Catalog } from './catalog.ts';
import type { Clock } from './clock.ts';

/** A user's vehicles: listed newest first, registered against the catalogue's options. */
export class VehicleService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly catalog: Catalog,
    private readonly limits: AccountLimits,
  ) {}

  async list(userId: string): Promise<VehicleRecord[]> {
    const rows = await this.db
      .selectFrom('vehicles')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .execute();
    // The search keys are the desk's, not part of the vehicle's record.
    return rows.map(({ user_id: _owner, created_at, plate_key: _p, chassis_key: _c, ...v }) => ({
      ...v,
      created_at: new Date(created_at).toISOString(),
      manufacturer: this.catalog.manufacturer(v.manufacturer_id)?.title ?? null,
      model: this.catalog.model(v.manufacturer_id, v.model_id)?.title ?? null,
    }));
  }

  /** Registers the vehicle and gives its new id; every option must be one of the catalogue's. */
  async add(userId: string, b: NewVehicle): Promise<string> {
    const id = randomUUID();
    const row = { id, user_id: userId, ...this.fields(b), created_at: this.clock.now() };
    await this.limits.write(userId, async (trx) => {
      await this.limits.checkRoomForVehicle(trx, userId);
      await trx.insertInto('vehicles').values(row).execute();
    });
    return id;
  }

  /** New details of one of the user's vehicles (a renewal's edits), checked as a new one is. */
  async update(userId: string, vehicleId: string, b: NewVehicle): Promise<void> {
    const fields = this.fields(b);
    const changed = await this.limits.write(userId, (trx) =>
      trx
        .updateTable('vehicles')
        .set(fields)
        .where('id', '=', vehicleId)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
    if (changed.numUpdatedRows !== 1n) throw notFound('Vehicle');
  }

  private fields(b: NewVehicle) {
    const { catalog } = this;
    const known: [string, boolean][] = [
      ['insurance_type_id', !!catalog.option('insurance_types', b.insurance_type_id)],
      ['vehicle_usage_id', !!catalog.option('vehicle_usages', b.vehicle_usage_id)],
      ['color_id', !!catalog.option('colors', b.color_id)],
      ['manufacturer_id', !!catalog.manufacturer(b.manufacturer_id)],
    ];
    for (const [field, ok] of known)
      if (!ok) throw new HttpError(400, msg('unknown_option', field));
    if (!catalog.model(b.manufacturer_id, b.model_id)) {
      throw new HttpError(400, msg('unknown_model'));
    }
    const lastYear = new Date(this.clock.now()).getUTCFullYear() + 1;
    if (b.year_of_manufacture > lastYear) {
      throw new HttpError(400, msg('year_range', FIRST_YEAR, lastYear));
    }
    const plate = requireText('plate_number', b.plate_number);
    const chassis = requireText('chassis_number', b.chassis_number);
    return {
      nickname: safeText('nickname', b.nickname ?? ''),
      insurance_type_id: b.insurance_type_id,
      number_of_passengers: b.number_of_passengers,
      vehicle_usage_id: b.vehicle_usage_id,
      manufacturer_id: b.manufacturer_id,
      model_id: b.model_id,
      year_of_manufacture: b.year_of_manufacture,
      color_id: b.color_id,
      plate_number: plate,
      engine_number: requireText('engine_number', b.engine_number),
      chassis_number: chassis,
      plate_key: identifierKey(plate),
      chassis_key: identifierKey(chassis),
    };
  }
}
