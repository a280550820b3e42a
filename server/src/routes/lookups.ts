/*
 * Builds the Arabic and English lookups once, at registration; each request just picks one by its
 * language, and Vary tells caches that the answer depends on Accept-Language.
 */
import { LookupsRecord } from '@ravelto/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { titleLang } from '../messages.ts';

export function lookupsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const lookups = { ar: ctx.catalog.lookups('ar'), en: ctx.catalog.lookups('en') };
  app.get<{ Reply: LookupsRecord }>(
    '/app/lookups',
    { schema: { response: { 200: LookupsRecord } } },
    async (req, reply) => {
      void reply.header('Vary', 'Accept-Language');
      return lookups[titleLang(req)];
    },
  );
}
