import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import {
  createRemoteJWKSet,
  customFetch,
  errors,
  type JWSHeaderParameters,
  jwtVerify,
  SignJWT,
} from 'jose';
import { HttpError } from '../errors.ts';
import { type GoogleReason, msg } from '../messages.ts';
import type { Clock } from './clock.ts';
import type { ExternalIdentity } from './users.ts';

const GOOGLE_JWKS_URL = new URL('https://www.googleapis.com/oauth2/v3/certs');
const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const CLOCK_SKEW_S = 60;
export const DEV_GOOGLE_KID = 'ravelto-dev-google';

/** How Google's published keys are fetched: `fetch`, or a stand-in in the tests. */
export type JwksFetch = (url: string, init: RequestInit) => Promise<Response>;

const refused = (why: GoogleReason) => new HttpError(401, msg('google_refused', why));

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

  signIdToken(
    clientId: string,
    email: string,
    name: string | null,
    nowMs: number,
  ): Promise<string> {
    const iat = Math.floor(nowMs / 1000);
    return new SignJWT({
      iss: 'https://accounts.google.com',
      aud: clientId,
      azp: clientId,
      sub: DevGoogleKey.subFor(email),
      email: email.trim().toLowerCase(),
      email_verified: true,
      ...(name ? { name } : {}),
      iat,
      exp: iat + 3600,
    })
      .setProtectedHeader({ alg: 'RS256', kid: DEV_GOOGLE_KID, typ: 'JWT' })
      .sign(this.privateKey);
  }
}

/** Why jose refused a token, in the terms of the refusal the client reads. */
function reasonOf(error: unknown): GoogleReason {
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'signature';
  if (error instanceof errors.JOSEAlgNotAllowed) return 'algorithm';
  if (error instanceof errors.JWTExpired) return 'expired';
  if (error instanceof errors.JWTClaimValidationFailed) {
    const byClaim: Record<string, GoogleReason> = {
      iss: 'issuer',
      aud: 'audience',
      exp: 'expired',
      iat: 'not_yet_valid',
      nbf: 'not_yet_valid',
      sub: 'no_subject',
    };
    return byClaim[error.claim] ?? 'malformed';
  }
  return 'malformed';
}

export class GoogleVerifier {
  private readonly googleKeys;

  constructor(
    /** null: Google sign-in is off (production without GOOGLE_CLIENT_ID). */
    private readonly clientId: string | null,
    private readonly clock: Clock,
    fetchJwks: JwksFetch,
    private readonly devKey: DevGoogleKey | null,
  ) {
    // Google rotates its keys with days of overlap; an unknown kid refetches, at most once a
    // minute, so a flood of forged kids cannot make us hammer Google.
    this.googleKeys = createRemoteJWKSet(GOOGLE_JWKS_URL, {
      cacheMaxAge: 60 * 60_000,
      cooldownDuration: 60_000,
      timeoutDuration: 10_000,
      [customFetch]: fetchJwks,
    });
  }

  private readonly keyFor = async (header: JWSHeaderParameters, token: unknown) => {
    if (this.devKey && header.kid === DEV_GOOGLE_KID) return this.devKey.publicKey;
    try {
      return await this.googleKeys(header, token as Parameters<typeof this.googleKeys>[1]);
    } catch (error) {
      if (error instanceof errors.JWKSNoMatchingKey) throw refused('unknown_key');
      if (error instanceof errors.JWKSMultipleMatchingKeys) throw refused('unknown_key');
      throw new HttpError(503, msg('google_unavailable'));
    }
  };

  async verify(idToken: string): Promise<ExternalIdentity> {
    if (this.clientId === null) throw new HttpError(503, msg('google_off'));
    let claims;
    try {
      ({ payload: claims } = await jwtVerify(idToken, this.keyFor, {
        algorithms: ['RS256'],
        issuer: ISSUERS,
        audience: this.clientId,
        requiredClaims: ['exp', 'sub'],
        clockTolerance: CLOCK_SKEW_S,
        // Google's tokens live an hour; the bound makes jose refuse an iat in the future too.
        maxTokenAge: '1 day',
        currentDate: new Date(this.clock.now()),
      }));
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (!(error instanceof errors.JOSEError)) throw error;
      throw refused(reasonOf(error));
    }
    if (typeof claims.sub !== 'string' || !claims.sub) throw refused('no_subject');
    if (typeof claims.email !== 'string' || claims.email_verified !== true) {
      throw refused('no_verified_email');
    }
    const name = typeof claims.name === 'string' && claims.name.trim() ? claims.name.trim() : null;
    return { provider: 'google', sub: claims.sub, email: claims.email, name };
  }
}
