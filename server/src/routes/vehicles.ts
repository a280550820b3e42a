import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { authOf, idInt, objectOf, requireText, text } from '../http.ts';
import { passengers } from './quote.ts';

interface NewVehicle {
  nickname?: string;
  insurance_type_id: number;
  number_of_passengers: number;
  vehicle_usage_id: number;
  manufacturer_id: number;
  model_id: number;
  year_of_manufacture: number;
  color_id: number;
  plate_number: string;
  engine_number: string;
  chassis_number: string;
}

const FIRST_YEAR = 1950;

const newVehicleSchema = objectOf(
  {
    nickname: text(60, 0),
    insurance_type_id: idInt,
    number_of_passengers: passengers,
    vehicle_usage_id: idInt,
    manufacturer_id: idInt,
    model_id: idInt,
    year_of_manufacture: { type: 'integer', minimum: FIRST_YEAR, maximum: 2100 },
    color_id: idInt,
    plate_number: text(20),
    engine_number: text(30),
    chassis_number: text(30),
  },
  [
    'insurance_type_id',
    'number_of_passengers',
    'vehicle_usage_id',
    'manufacturer_id',
    'model_id',
    'year_of_manufacture',
    'color_id',
    'plate_number',
    'engine_number',
    'chassis_number',
  ],
);

export function vehicleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { catalog } = ctx;

  app.get('/app/vehicles', async (req) => {
    const rows = await ctx.db
      .selectFrom('vehicles')
      .selectAll()
      .where('user_id', '=', authOf(req).userId)
      .orderBy('created_at', 'desc')
      .execute();
    return {
      vehicles: rows.map(({ user_id: _owner, created_at, ...v }) => ({
        ...v,
        created_at: new Date(created_at).toISOString(),
        manufacturer: catalog.manufacturer(v.manufacturer_id)?.title ?? null,
        model: catalog.model(v.manufacturer_id, v.model_id)?.title ?? null,
      })),
    };
  });

  app.post<{ Body: NewVehicle }>(
    '/app/vehicles',
    { schema: { body: newVehicleSchema } },
    async (req, reply) => {
      const b = req.body;
      const known: [string, boolean][] = [
        ['insurance_type_id', !!catalog.option('insurance_types', b.insurance_type_id)],
        ['vehicle_usage_id', !!catalog.option('vehicle_usages', b.vehicle_usage_id)],
        ['color_id', !!catalog.option('colors', b.color_id)],
        ['manufacturer_id', !!catalog.manufacturer(b.manufacturer_id)],
      ];
      for (const [field, ok] of known)
        if (!ok) throw new HttpError(400, `${field}: unknown option`);
      if (!catalog.model(b.manufacturer_id, b.model_id)) {
        throw new HttpError(400, 'model_id: not a model of the chosen manufacturer');
      }
      const lastYear = new Date(ctx.clock.now()).getUTCFullYear() + 1;
      if (b.year_of_manufacture > lastYear) {
        throw new HttpError(
          400,
          `year_of_manufacture: must be between ${FIRST_YEAR} and ${lastYear}`,
        );
      }
      const id = randomUUID();
      await ctx.db
        .insertInto('vehicles')
        .values({
          id,
          user_id: authOf(req).userId,
          nickname: (b.nickname ?? '').trim(),
          insurance_type_id: b.insurance_type_id,
          number_of_passengers: b.number_of_passengers,
          vehicle_usage_id: b.vehicle_usage_id,
          manufacturer_id: b.manufacturer_id,
          model_id: b.model_id,
          year_of_manufacture: b.year_of_manufacture,
          color_id: b.color_id,
          plate_number: requireText('plate_number', b.plate_number),
          engine_number: requireText('engine_number', b.engine_number),
          chassis_number: requireText('chassis_number', b.chassis_number),
          created_at: ctx.clock.now(),
        })
        .execute();
      return reply.code(201).send({ vehicle_id: id });
    },
  );
}
