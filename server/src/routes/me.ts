import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { authOf, objectOf } from '../http.ts';
import { normaliseSudanesePhone, PHONE_REFUSED } from '../services/phone.ts';
import { cleanName, userById, type User } from '../services/users.ts';

const profile = (u: User) => ({ user: { id: u.id, email: u.email, name: u.name, phone: u.phone } });

export function meRoutes(app: FastifyInstance, ctx: AppContext): void {
  const current = async (id: string) => {
    const user = await userById(ctx.db, id);
    if (!user) throw new HttpError(401, 'The account no longer exists');
    return user;
  };

  app.get('/app/me', async (req) => profile(await current(authOf(req).userId)));

  app.patch<{ Body: { phone?: string | null; name?: string | null } }>(
    '/app/me',
    {
      schema: {
        body: objectOf(
          {
            phone: { type: ['string', 'null'], maxLength: 40 },
            name: { type: ['string', 'null'], maxLength: 200 },
          },
          [],
        ),
      },
    },
    async (req) => {
      const user = await current(authOf(req).userId);
      const body = req.body ?? {};
      const change: Partial<Pick<User, 'phone' | 'name'>> = {};
      if (body.phone !== undefined) {
        // An empty number clears it; anything else must be a Sudanese number.
        if (body.phone === null || body.phone.trim() === '') change.phone = null;
        else {
          const phone = normaliseSudanesePhone(body.phone);
          if (!phone) throw new HttpError(400, PHONE_REFUSED);
          change.phone = phone;
        }
      }
      if (body.name !== undefined) change.name = cleanName(body.name);
      if (Object.keys(change).length > 0) {
        await ctx.db.updateTable('users').set(change).where('id', '=', user.id).execute();
      }
      return profile({ ...user, ...change });
    },
  );

  /**
   * Removes the profile, vehicles and sessions. Bills and certificates are legal records:
   * they stay, detached from the account (their user is set to null by the schema).
   */
  app.delete('/app/me', async (req) => {
    const user = await current(authOf(req).userId);
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('vehicles').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('email_codes').where('email', '=', user.email).execute();
      await trx.deleteFrom('apple_handoffs').where('email', '=', user.email).execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
    });
    return { status: 'deleted' };
  });
}
