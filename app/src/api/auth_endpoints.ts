import type { AppleStartAnswer, ProviderFlags } from '@ravelto/contract';
import { fieldsOf, type JsonObject, type Lenient } from './json_edge';
import type { CoreClass } from './request_core';
import type { SessionTokens } from './session_store';

/** Where the Apple sign-in starts. Lenient: either member missing reads as null. */
export type AppleStart = Lenient<AppleStartAnswer, 'url' | 'callback_scheme'>;

/** Sign-in and sign-out: requests without a token, each sign-in ending in a stored session. */
export function AuthEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async requestEmailCode(email: string): Promise<void> {
      await this.call('POST', '/app/auth/email/request', { auth: false, body: { email } });
    }

    async verifyEmailCode(email: string, code: string, name: string): Promise<SessionTokens> {
      const body: JsonObject = { email, code };
      const trimmed = name.trim();
      if (trimmed !== '') body.name = trimmed;
      return this._saveSession(
        await this.call('POST', '/app/auth/email/verify', { auth: false, body }),
      );
    }

    async loginWithGoogle(idToken: string): Promise<SessionTokens> {
      const body = { id_token: idToken };
      return this._saveSession(await this.call('POST', '/app/auth/google', { auth: false, body }));
    }

    async appleStart(challenge: string): Promise<AppleStart> {
      const answer = fieldsOf<AppleStartAnswer>(
        await this.call('POST', '/app/auth/apple/start', { auth: false, body: { challenge } }),
      );
      return {
        url: answer.textOrNull('url'),
        callback_scheme: answer.textOrNull('callback_scheme'),
      };
    }

    async appleComplete(handoff: string, verifier: string): Promise<SessionTokens> {
      const body = { handoff, verifier };
      return this._saveSession(
        await this.call('POST', '/app/auth/apple/complete', { auth: false, body }),
      );
    }

    /** Lenient: each provider counts as enabled only when its flag is the JSON value true. */
    async providers(): Promise<ProviderFlags> {
      const flags = fieldsOf<ProviderFlags>(
        await this.call('GET', '/app/auth/providers', { auth: false }),
      );
      return {
        google: flags.raw('google') === true,
        email: flags.raw('email') === true,
        apple: flags.raw('apple') === true,
      };
    }

    async logout(): Promise<void> {
      try {
        await this._send('POST', '/app/auth/logout');
      } catch {
        // Signing out must work offline too; the backend's session expires on its own.
      }
      await this.clearSession();
    }
  };
}
