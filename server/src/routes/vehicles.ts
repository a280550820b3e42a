import { NewVehicle, NewVehicleAnswer, VehicleList } from '@ravelto/contract';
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
}
