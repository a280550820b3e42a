/*
 * Lists and adds vehicles for the signed-in user. The owner is taken from the authentication, and
 * a successful add answers 201 with the new id.
 */
import { NewVehicle } from '@ravelto/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authOf } from '../http.ts';

export function vehicleRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/vehicles', async (req) => ({
    vehicles: await ctx.vehicles.list(authOf(req).userId),
  }));

  app.post<{ Body: NewVehicle }>(
    '/app/vehicles',
    { schema: { body: NewVehicle } },
    async (req, reply) =>
      reply.code(201).send({ vehicle_id: await ctx.vehicles.add(authOf(req).userId, req.body) }),
  );
}
