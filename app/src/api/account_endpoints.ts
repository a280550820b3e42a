import type { ProfileRecord, ProfileUser } from '@ravelto/contract';
import { isJsonObject } from './api_error';
import { fieldsOf, type JsonObject, type MembersOf } from './json_edge';
import { keepAnswer, keptGeneration } from './last_loaded';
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
    _profileLoad: Promise<Profile> | null = null;

    /**
     * Screens that load together (the garage and the kept-alive settings tab) share one request
     * while it runs; a call after it ended asks again.
     */
    me(): Promise<Profile> {
      const running = (this._profileLoad ??= this._loadProfile().finally(() => {
        if (this._profileLoad === running) this._profileLoad = null;
      }));
      return running;
    }

    async _loadProfile(): Promise<Profile> {
      const sentIn = keptGeneration();
      const user = fieldsOf<ProfileRecord>(await this.call('GET', '/app/me')).raw('user');
      const profile: Profile = {
        user: isJsonObject(user)
          ? { name: shownText(user, 'name'), phone: shownText(user, 'phone') }
          : null,
      };
      keepAnswer('profile', profile, sentIn);
      return profile;
    }

    async setPhone(phone: string): Promise<void> {
      // A profile read already under way may answer with the old number.
      this._profileLoad = null;
      await this.call('PATCH', '/app/me', { body: { phone } });
      this._profileLoad = null;
    }

    async deleteAccount(): Promise<void> {
      // Whatever the backend answers, the account is gone for this device.
      await this._send('DELETE', '/app/me');
      await this.clearSession();
    }
  };
}
