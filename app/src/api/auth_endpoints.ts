/*
 * Adds sign-in and sign-out calls to whatever request class it is given, as a mixin. Email sign-in
 * takes two calls, a request for a code and then its verification; Apple sign-in runs from
 * appleStart to appleComplete, while Google needs a single call. The calls that finish a sign-in
 * hand the backend's answer to _saveSession and return what it gives, so a failed request rejects
 * before that step is reached.
 */
import type { AppleStartAnswer, ProviderFlags } from '@ravelto/contract';
import { type JsonObject, textOrNull } from './json_edge';
import type { CoreClass } from './request_core';
import type { SessionTokens } from './session_store';

/** Sign-in and sign-out: requests without a token, each sign-in ending in a stored session. */
export function AuthEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async requestEmailCode(email: string): Promise<void> {
      await this.call('POST', '/app/auth/email/request', { auth: false, body: { email } });
    }

    async verifyEmailCode(email: string, code: string, name: string): Promise<SessionTokens> {
      const body: JsonObject = { email, code };
      const trimmed = name.trim();
      // A blank name is left out of the body rather than sent empty: " Ana " goes out as "Ana",
      // while "  " adds no name member.
      if (trimmed !== '') body.name = trimmed;
      return this._saveSession(
        await this.call('POST', '/app/auth/email/verify', { auth: false, body }),
      );
    }

    async loginWithGoogle(idToken: string): Promise<SessionTokens> {
      const body = { id_token: idToken };
      return this._saveSession(await this.call('POST', '/app/auth/google', { auth: false, body }));
    }

    async appleStart(challenge: string): Promise<AppleStartAnswer> {
      const answer = await this.call('POST', '/app/auth/apple/start', {
        auth: false,
        body: { challenge },
      });
      // An absent or null member comes out as null, which the caller has to handle; a value of
      // another type throws a TypeError.
      return {
        url: textOrNull(answer, 'url'),
        callback_scheme: textOrNull(answer, 'callback_scheme'),
      };
    }

    async appleComplete(handoff: string, verifier: string): Promise<SessionTokens> {
      const body = { handoff, verifier };
      return this._saveSession(
        await this.call('POST', '/app/auth/apple/complete', { auth: false, body }),
      );
    }

    /** Each provider counts as enabled only when its flag is the JSON value true. */
    async providers(): Promise<ProviderFlags> {
      const answer = await this.call('GET', '/app/auth/providers', { auth: false });
      return {
        google: answer.google === true,
        email: answer.email === true,
        apple: answer.apple === true,
      };
    }

    async logout(): Promise<void> {
      try {
        // The response is dropped unread, so its status has no effect on the clearing below.
        await this._send('POST', '/app/auth/logout');
      } catch {
        // Signing out must work offline too; the backend's session expires on its own.
      }
      await this.clearSession();
    }
  };
}
