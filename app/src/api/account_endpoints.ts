import type { ProfileUser } from '@ravelto/contract';
import { isJsonObject } from './api_error';
import type { JsonObject } from './json_edge';
import type { CoreClass } from './request_core';

/** The profile as the screens read it: a user that is not an object counts as none. */
export interface Profile {
  user: Pick<ProfileUser, 'name' | 'phone'> | null;
}

/** A member the screens show as text: anything else reads as none. */
function shownText(user: JsonObject, key: string): string | null {
  const value = user[key];
  return typeof value === 'string' ? value : null;
}

/** The signed-in user's profile and account. */
export function AccountEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async me(): Promise<Profile> {
      const user = (await this.call('GET', '/app/me')).user;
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
