import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export function lookupsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const lookups = ctx.catalog.lookups();
  app.get('/app/lookups', async () => lookups);
}
