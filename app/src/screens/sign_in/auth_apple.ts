import { Api, type SessionTokens } from '../../api';
import { ApiError } from '../../api/api_error';
import { Config } from '../../config';
import { device } from '../../platform';

/** The kinds of Apple sign-in failure, in this order. */
export const AppleSignInError = {
  canceled: 'canceled',
  expired: 'expired',
  failed: 'failed',
} as const;
export type AppleSignInError = (typeof AppleSignInError)[keyof typeof AppleSignInError];

export class AppleSignInException extends Error {
  constructor(readonly error: AppleSignInError) {
    super(`AppleSignInException(${error})`);
    this.name = 'AppleSignInException';
  }

  override toString(): string {
    return `AppleSignInException(${this.error})`;
  }
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VERIFIER_LENGTH = 43;

/** Unpadded base64url (RFC 4648 §5). */
export function base64UrlNoPad(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Packs three bytes into 24 bits, with absent ones as zero. The single byte 251 gives two
    // characters, indexes 62 and 48, so "-w".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let j = 0; j < chars; j++) out += BASE64URL[(n >> (18 - 6 * j)) & 63];
  }
  return out;
}

/** The query parameters of an address, decoded; a malformed address throws. */
function queryOf(address: string): Map<string, string> {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(address)) throw new TypeError('not an address');
  const params = new Map<string, string>();
  const q = address.indexOf('?');
  if (q < 0) return params;
  const hash = address.indexOf('#', q);
  const query = address.slice(q + 1, hash < 0 ? undefined : hash);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    // Plus signs become spaces before decoding, so that an encoded %2B survives as a real plus.
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    // The first occurrence of a name counts, as URLSearchParams.get would give it.
    if (!params.has(name)) params.set(name, eq < 0 ? '' : decode(pair.slice(eq + 1)));
  }
  return params;
}

/** The Apple web sign-in, bound to this app by PKCE (S256). */
export const AppleSignIn = {
  async run(): Promise<SessionTokens> {
    const api = Api.instance;
    const verifier = AppleSignIn._randomVerifier();
    await api.stashAppleVerifier(verifier);
    const start = await api.appleStart(await AppleSignIn._challengeFor(verifier));
    const url = start.url;
    const scheme = start.callback_scheme || Config.appleCallbackScheme;
    if (!url) throw new AppleSignInException(AppleSignInError.failed);

    let redirect: string;
    try {
      redirect = await device().webAuthSession.authenticate(url, scheme);
    } catch {
      throw new AppleSignInException(AppleSignInError.canceled);
    }

    const tokens = await AppleSignIn._finish(redirect, verifier);
    // Not reached: with a verifier of its own the attempt always reaches the backend.
    if (tokens === null) throw new AppleSignInException(AppleSignInError.failed);
    return tokens;
  },

  /**
   * The redirect that started the app again after the system ended it during an attempt;
   * null when the app was started otherwise.
   */
  launchRedirect(): Promise<string | null> {
    return device().webAuthSession.launchRedirect(Config.appleCallbackScheme);
  },

  /**
   * Finishes the attempt `redirect` ended, with the verifier the attempt stored. Without one no
   * attempt of this app is open: an address from elsewhere signs nobody in (null).
   */
  async resume(redirect: string): Promise<SessionTokens | null> {
    return AppleSignIn._finish(redirect, null);
  },

  async _finish(redirect: string, verifier: string | null): Promise<SessionTokens | null> {
    const api = Api.instance;
    const query = queryOf(redirect);
    const e = query.get('e');
    if (e !== undefined) {
      if (e === 'canceled') throw new AppleSignInException(AppleSignInError.canceled);
      if (e === 'expired') throw new AppleSignInException(AppleSignInError.expired);
      throw new AppleSignInException(AppleSignInError.failed);
    }
    const handoff = query.get('c');
    if (!handoff) throw new AppleSignInException(AppleSignInError.failed);

    const stashed = (await api.takeAppleVerifier()) ?? verifier;
    if (stashed === null) return null;
    try {
      return await api.appleComplete(handoff, stashed);
    } catch (error) {
      if (error instanceof ApiError) throw new AppleSignInException(AppleSignInError.expired);
      throw error;
    }
  },

  /** 43 characters of the base64url alphabet, each drawn from the secure random source. */
  _randomVerifier(): string {
    const random = device().crypto;
    let verifier = '';
    // The bound equals the alphabet's length, so each draw is a valid index.
    for (let i = 0; i < VERIFIER_LENGTH; i++) verifier += BASE64URL[random.randomInt(64)];
    return verifier;
  },

  /** base64url(SHA-256(verifier)) without padding: 43 characters. */
  async _challengeFor(verifier: string): Promise<string> {
    const digest = await device().crypto.sha256(new TextEncoder().encode(verifier));
    return base64UrlNoPad(digest);
  },
};
