import type { ProfileRecord, ProfileUser } from '@ravelto/contract';
import { isJsonObject } from './api_error';
import { fieldsOf, type JsonObject, type MembersOf } from './json_edge';
import type { CoreClass } from './request_core';

/**
 * The profile as the screens read it. Lenient: a user that is not an object counts as none, and
 * a name or phone that is not text as none.
 */
export interface Profile {
  user: Pick<ProfileUser, 'name' | 'phone'> | null;
}

/** A member the screens show as text: anything else reads as none. */
function shownText(user: JsonObject, key: MembersOf<ProfileUser, string | null>): string | null {
  const value = fieldsOf<ProfileUser>(user).raw(key);
  return typeof value === 'string' ? value : null;
}

/** The signed-in user's profile and account. */
export function AccountEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async me(): Promise<Profile> {
      const user = fieldsOf<ProfileRecord>(await this.call('GET', '/app/me')).raw('user');
      return {
        user: isJsonObject(user)
          ? { name: shownText(user, 'name'), phone: shownText(user, 'phone') }
          : null,
      };
    }

    async setPhone(phone: string): Promise<void> {
      await this.call('PATCH', '/app/me', { body: { phone } });
    }

    async deleteAccount(): Promise<void> {
      // Whatever the backend answers, the account is gone for this device.
      await this._send('DELETE', '/app/me');
      await this.clearSession();
    }
  };
}
