/*
 * Exposes the signed-in user's vehicles: listing, adding, updating and reading a renewal. The
 * contract's schemas check parameters and bodies before a handler runs, and the handlers pass the
 * work to ctx.vehicles or ctx.renewals.
 */
import {
  NewVehicle,
  NewVehicleAnswer,
  RenewalRecord,
  VehicleList,
  VehicleParams,
  VehicleUpdated,
} from '@ravelto/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authOf } from '../http.ts';

export function vehicleRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Reply: VehicleList }>(
    '/app/vehicles',
    { schema: { response: { 200: VehicleList } } },
    async (req) => ({ vehicles: await ctx.vehicles.list(authOf(req).userId) }),
  );

  app.post<{ Body: NewVehicle; Reply: NewVehicleAnswer }>(
    '/app/vehicles',
    { schema: { body: NewVehicle, response: { 201: NewVehicleAnswer } } },
    async (req, reply) =>
      reply.code(201).send({ vehicle_id: await ctx.vehicles.add(authOf(req).userId, req.body) }),
  );

  // The body has the same schema as for a new vehicle. The user id goes along with the vehicle id
  // from the path, since that id alone says nothing about who is asking. The update is awaited
  // first, so a failure rejects the request instead of answering with the id.
  app.patch<{ Params: VehicleParams; Body: NewVehicle; Reply: VehicleUpdated }>(
    '/app/vehicles/:vehicle_id',
    { schema: { params: VehicleParams, body: NewVehicle, response: { 200: VehicleUpdated } } },
    async (req) => {
      await ctx.vehicles.update(authOf(req).userId, req.params.vehicle_id, req.body);
      return { vehicle_id: req.params.vehicle_id };
    },
  );

  app.get<{ Params: VehicleParams; Reply: RenewalRecord }>(
    '/app/vehicles/:vehicle_id/renewal',
    { schema: { params: VehicleParams, response: { 200: RenewalRecord } } },
    async (req) => ctx.renewals.renewal(authOf(req).userId, req.params.vehicle_id),
  );
}
