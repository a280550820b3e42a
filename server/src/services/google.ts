/*
 * Turns a Google ID token into an external identity, or refuses it with an HTTP error. The
 * verifier reads the token header, finds the public key it names, checks the signature, and only
 * then decodes and tests the claims. Fetched keys are cached per verifier instance and renewed on
 * expiry or when an unknown key id turns up. A locally generated key pair can sign tokens of the
 * same shape, which the verifier accepts only if it was constructed with that key.
 */
import { createHash, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import type { JsonWebKey, KeyObject } from 'node:crypto';
import { HttpError } from '../errors.ts';
import { type GoogleReason, msg } from '../messages.ts';
import type { Clock } from './clock.ts';
import type { ExternalIdentity } from './users.ts';

const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const ISSUERS = new Set(['https://accounts.google.com', 'accounts.google.com']);
const CLOCK_SKEW_S = 60;
export const DEV_GOOGLE_KID = 'ravelto-dev-google';

export interface Jwks {
  keys: (JsonWebKey & { kid?: string })[];
  maxAgeSeconds: number;
}

export type JwksFetcher = () => Promise<Jwks>;

export const fetchGoogleJwks: JwksFetcher = async () => {
  const res = await fetch(GOOGLE_JWKS_URL, { signal: AbortSignal.timeout(10_000) });
  if (!res.ok) throw new Error(`Google keys answered ${res.status}`);
  // A header of "public, max-age=600" gives 600 seconds; without a max-age the keys count as fresh
  // for an hour.
  const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1];
  return { keys: ((await res.json()) as Jwks).keys, maxAgeSeconds: Number(maxAge ?? 3600) };
};

const refused = (why: GoogleReason) => new HttpError(401, msg('google_refused', why));

/**
 * Decodes one base64url part into a JSON object. A missing part, broken JSON, null, an array or a
 * bare value all end in the same "malformed" refusal.
 */
function decodePart(part: string | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Falls through to the refusal below.
  }
  throw refused('malformed');
}

/** The development key that the development account page signs with; trusted only in development. */
export class DevGoogleKey {
  private readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;

  constructor() {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  /**
   * Derives a stable subject, so the same address in any letter case gives the same account id.
   * Eight digest bytes make a number of at most 20 digits, beyond what a plain number holds
   * exactly, hence BigInt.
   */
  static subFor(email: string): string {
    const digest = createHash('sha256').update(email.trim().toLowerCase()).digest();
    return (BigInt(`0x${digest.subarray(0, 8).toString('hex')}`) % 10n ** 21n).toString();
  }

  signIdToken(clientId: string, email: string, name: string | null, nowMs: number): string {
    const iat = Math.floor(nowMs / 1000);
    const header = { alg: 'RS256', kid: DEV_GOOGLE_KID, typ: 'JWT' };
    // A null name becomes undefined, which JSON.stringify leaves out, so the token then has no
    // name claim at all.
    const claims = {
      iss: 'https://accounts.google.com',
      aud: clientId,
      azp: clientId,
      sub: DevGoogleKey.subFor(email),
      email: email.trim().toLowerCase(),
      email_verified: true,
      name: name ?? undefined,
      iat,
      exp: iat + 3600,
    };
    const body = [header, claims]
      .map((p) => Buffer.from(JSON.stringify(p)).toString('base64url'))
      .join('.');
    return `${body}.${sign('RSA-SHA256', Buffer.from(body), this.privateKey).toString('base64url')}`;
  }
}

export class GoogleVerifier {
  private keys = new Map<string, KeyObject>();
  private keysUntil = 0;
  private lastFetch = 0;

  constructor(
    private readonly clientId: string,
    private readonly clock: Clock,
    private readonly fetchJwks: JwksFetcher,
    private readonly devKey: DevGoogleKey | null,
  ) {}

  private async keyFor(kid: string): Promise<KeyObject> {
    if (this.devKey && kid === DEV_GOOGLE_KID) return this.devKey.publicKey;
    const now = this.clock.now();
    const stale = now >= this.keysUntil || !this.keys.has(kid);
    // An unknown kid may mean Google rotated its keys; refetch, but not more than once a minute.
    if (stale && now - this.lastFetch > 60_000) {
      // Set before the await, so calls arriving during the fetch, or within a minute after a
      // failed one, do not fetch again and use the keys already held.
      this.lastFetch = now;
      let jwks: Jwks;
      try {
        jwks = await this.fetchJwks();
      } catch {
        throw new HttpError(503, msg('google_unavailable'));
      }
      // The new map replaces the old one whole, so keys that are no longer published drop out. A
      // failed fetch throws earlier and leaves the old map in place.
      const keys = new Map<string, KeyObject>();
      for (const jwk of jwks.keys) {
        if (jwk.kid && jwk.kty === 'RSA')
          keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
      }
      this.keys = keys;
      this.keysUntil = now + jwks.maxAgeSeconds * 1000;
    }
    const key = this.keys.get(kid);
    if (!key) throw refused('unknown_key');
    return key;
  }

  async verify(idToken: string): Promise<ExternalIdentity> {
    const parts = idToken.split('.');
    if (parts.length !== 3) throw refused('malformed');
    const header = decodePart(parts[0]);
    // The algorithm is fixed to match the RSA-SHA256 check below; the token's header cannot choose
    // another.
    if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw refused('algorithm');
    const key = await this.keyFor(header.kid);
    // The signature covers the encoded text as received, so it must not be rebuilt from the
    // decoded JSON.
    const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
    if (!verify('RSA-SHA256', signed, key, Buffer.from(parts[2] ?? '', 'base64url'))) {
      throw refused('signature');
    }
    const claims = decodePart(parts[1]);
    const nowS = this.clock.now() / 1000;
    if (typeof claims.iss !== 'string' || !ISSUERS.has(claims.iss)) throw refused('issuer');
    const aud = claims.aud;
    // The audience may be a single string or a list; a list passes when this client id is among
    // its entries.
    if (!(aud === this.clientId || (Array.isArray(aud) && aud.includes(this.clientId)))) {
      throw refused('audience');
    }
    // With exp 1000 the token still passes at second 1060 and is refused after it. A missing exp
    // is refused as well.
    if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_S < nowS) {
      throw refused('expired');
    }
    // With iat 1000 the token passes from second 940 on; a token without iat skips this test.
    if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_S > nowS) {
      throw refused('not_yet_valid');
    }
    if (typeof claims.sub !== 'string' || !claims.sub) throw refused('no_subject');
    // The flag must be the boolean true; the text "true" is refused.
    if (typeof claims.email !== 'string' || claims.email_verified !== true) {
      throw refused('no_verified_email');
    }
    const name = typeof claims.name === 'string' && claims.name.trim() ? claims.name.trim() : null;
    return { provider: 'google', sub: claims.sub, email: claims.email, name };
  }
}
