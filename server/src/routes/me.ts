/*
 * Lets signed-in users read, change and delete their own account; the user id comes from the
 * authentication, not from the request's parameters or body.
 */
import { ProfileChange } from '@ravelto/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authOf } from '../http.ts';
import type { User } from '../services/users.ts';

/**
 * Copies named fields, so anything else on the user record stays out of the responses.
 */
const profile = (u: User) => ({ user: { id: u.id, email: u.email, name: u.name, phone: u.phone } });

export function meRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/me', async (req) => profile(await ctx.accounts.current(authOf(req).userId)));

  // A missing body counts as an empty change.
  app.patch<{ Body: ProfileChange | undefined }>(
    '/app/me',
    { schema: { body: ProfileChange } },
    async (req) => profile(await ctx.accounts.change(authOf(req).userId, req.body ?? {})),
  );

  app.delete('/app/me', async (req) => {
    await ctx.accounts.delete(authOf(req).userId);
    return { status: 'deleted' };
  });
}
