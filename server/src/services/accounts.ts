import type { ProfileChange, ProfileRecord } from '@ravelto/contract';
import type { Db } from '../db/database.ts';
import { HttpError } from '../errors.ts';
import { msg } from '../messages.ts';
import type { AccountLimits } from './account_limits.ts';
import { normaliseSudanesePhone } from './phone.ts';
import { cleanName, type User, userById } from './users.ts';

const profileOf = (u: User): ProfileRecord => ({
  user: { id: u.id, email: u.email, name: u.name, phone: u.phone },
});

/** The signed-in user's own account: the profile, its changes and its deletion. */
export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly limits: AccountLimits,
  ) {}

  /** The profile as the owner sees it; notes the app's language when it changed. */
  async profile(userId: string, lang: 'ar' | 'en' | null = null): Promise<ProfileRecord> {
    const user = await this.current(userId);
    if (lang !== null && user.lang !== lang) {
      await this.db.updateTable('users').set({ lang }).where('id', '=', user.id).execute();
    }
    return profileOf(user);
  }

  /** The user of a valid token whose account has since gone is no longer signed in. */
  async current(userId: string): Promise<User> {
    const user = await userById(this.db, userId);
    if (!user) throw new HttpError(401, msg('account_gone'));
    return user;
  }

  /** Changes the phone and the name; the profile as it then stands. */
  async change(userId: string, body: ProfileChange): Promise<ProfileRecord> {
    const user = await this.current(userId);
    const change: Partial<Pick<User, 'phone' | 'name'>> = {};
    if (body.phone !== undefined) {
      // An empty number clears it; anything else must be a Sudanese number.
      if (body.phone === null || body.phone.trim() === '') change.phone = null;
      else {
        const phone = normaliseSudanesePhone(body.phone);
        if (!phone) throw new HttpError(400, msg('phone_refused'));
        change.phone = phone;
      }
    }
    if (body.name !== undefined) change.name = cleanName(body.name);
    if (Object.keys(change).length > 0) {
      await this.limits.write(user.id, (trx) =>
        trx.updateTable('users').set(change).where('id', '=', user.id).execute(),
      );
    }
    return profileOf({ ...user, ...change });
  }

  /**
   * Removes the profile, vehicles and sessions. Bills and certificates are legal records:
   * they stay, detached from the account (their user is set to null by the schema).
   */
  async delete(userId: string): Promise<void> {
    const user = await this.current(userId);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sent_reminders').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('vehicles').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('email_codes').where('email', '=', user.email).execute();
      await trx.deleteFrom('apple_handoffs').where('email', '=', user.email).execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
    });
  }
}
