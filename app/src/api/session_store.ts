import { device } from '../platform';
import { sessionHint } from '../platform/session_hint';
import { purgeCachedCertificates } from './certificate_cache';
import type { SignInAnswer } from '@ravelto/contract';
import { fieldsOf, type JsonObject, type Lenient } from './json_edge';
import { forgetKeptAnswers, readKeptAhead } from './last_loaded';

const STORE_KEYS = ['access', 'refresh', 'apple_verifier'] as const;

/** The two tokens of a sign-in or refresh answer, as they were stored. Lenient: null when absent. */
export type SessionTokens = Lenient<
  Pick<SignInAnswer, 'access_token' | 'refresh_token'>,
  'access_token' | 'refresh_token'
>;

/** The session: the two tokens in memory and in the secure store, and the cleanup at its end. */
export class SessionStore {
  _sessionAccess: string | null = null;
  _sessionRefresh: string | null = null;

  protected get _storage() {
    return device().secureStore;
  }

  async loadSession(): Promise<boolean> {
    // Beside the session, so that the screens a stored session opens draw what they kept in
    // their first frame; it never fails, and reads faster than the secure store.
    const keptAhead = readKeptAhead();
    this._sessionAccess = await this._storage.getItem('access');
    this._sessionRefresh = await this._storage.getItem('refresh');
    const found = this._sessionAccess !== null && this._sessionRefresh !== null;
    sessionHint.remember(found);
    await keptAhead;
    return found;
  }

  async _saveSession(response: JsonObject): Promise<SessionTokens> {
    const tokens = fieldsOf<SignInAnswer>(response);
    this._sessionAccess = tokens.textOrNull('access_token');
    this._sessionRefresh = tokens.textOrNull('refresh_token');
    const access = this._sessionAccess;
    const refresh = this._sessionRefresh;
    await (access === null
      ? this._storage.deleteItem('access')
      : this._storage.setItem('access', access));
    await (refresh === null
      ? this._storage.deleteItem('refresh')
      : this._storage.setItem('refresh', refresh));
    sessionHint.remember(access !== null && refresh !== null);
    return { access_token: access, refresh_token: refresh };
  }

  async clearSession(): Promise<void> {
    this._sessionAccess = null;
    this._sessionRefresh = null;
    sessionHint.remember(false);
    // So that the next "Continue with Google" offers the account picker again.
    await device().googleSignIn.signOut();
    for (const key of STORE_KEYS) await this._storage.deleteItem(key);
    await purgeCachedCertificates();
    // What the screens last loaded names this account's vehicles and certificates.
    await forgetKeptAnswers();
    try {
      // The reminders name this account's vehicles: none may show after it signed out.
      await device().reminders.replaceAll([], '');
    } catch {
      // Nothing the user can act on; the session is over all the same.
    }
  }

  async stashAppleVerifier(verifier: string): Promise<void> {
    await this._storage.setItem('apple_verifier', verifier);
  }

  async takeAppleVerifier(): Promise<string | null> {
    const verifier = await this._storage.getItem('apple_verifier');
    // Deleted as it is read, so a verifier is handed out once.
    await this._storage.deleteItem('apple_verifier');
    return verifier;
  }
}
