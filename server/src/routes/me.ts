/*
 * Serves the signed-in account's own record at /app/me: reading, changing and deleting it. Each
 * handler takes the user id from authOf(req) rather than from the path or body, so a request
 * cannot name another account, and hands the work to ctx.accounts.
 */
import { AccountDeleted, ProfileChange, ProfileRecord } from '@ravelto/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authOf } from '../http.ts';
import { acceptedLang } from '../messages.ts';

export function meRoutes(app: FastifyInstance, ctx: AppContext): void {
  const profile = { 200: ProfileRecord };

  // The app names its language on every request; mail to the owner goes in the last one.
  app.get<{ Reply: ProfileRecord }>('/app/me', { schema: { response: profile } }, async (req) =>
    ctx.accounts.profile(authOf(req).userId, acceptedLang(req.headers['accept-language'])),
  );

  // A request without a body is passed on as {}, so change() is handed an object either way.
  app.patch<{ Body: ProfileChange | undefined; Reply: ProfileRecord }>(
    '/app/me',
    { schema: { body: ProfileChange, response: profile } },
    async (req) => ctx.accounts.change(authOf(req).userId, req.body ?? {}),
  );

  app.delete<{ Reply: AccountDeleted }>(
    '/app/me',
    { schema: { response: { 200: AccountDeleted } } },
    async (req) => {
      await ctx.accounts.delete(authOf(req).userId);
      return { status: 'deleted' };
    },
  );
}
