import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import {
  asciiBytes,
  claimsProblem,
  concludeCheck,
  encodeClaims,
  base64urlEncode,
  planCheck,
  QR_PREFIX_V2,
  type KeyValidity,
  type QrClaims,
  type QrJudgement,
} from './qr_format.ts';

export type { QrClaims, QrJudgement };

/** A key that checks payloads, with the last issue date it signed (null while in service). */
export interface VerifyingKey extends KeyValidity {
  key: KeyObject;
}

function ed25519Private(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519')
    throw new TypeError('the QR signing key must be Ed25519');
  return key;
}

/**
 * The short name a payload gives its key: the start of the key's JWK thumbprint (RFC 7638),
 * long enough to tell our few keys apart, short enough to keep the QR code small.
 */
export function keyIdOf(publicKey: KeyObject): string {
  const { x } = publicKey.export({ format: 'jwk' });
  const canonical = `{"crv":"Ed25519","kty":"OKP","x":"${x}"}`;
  return createHash('sha256').update(canonical).digest('base64url').slice(0, 8);
}

/** A private key ready to sign, with the key id its payloads name. */
export interface SigningKey {
  key: KeyObject;
  kid: string;
}

/** Parses a PEM private key once, for signing many payloads with it. */
export function signingKey(privateKeyPem: string): SigningKey {
  const key = ed25519Private(privateKeyPem);
  return { key, kid: keyIdOf(createPublicKey(key)) };
}

export function signQrPayload(claims: QrClaims, privateKey: string | SigningKey): string {
  const problem = claimsProblem(claims);
  if (problem) throw new TypeError(`cannot sign QR claims: ${problem}`);
  const { key, kid } = typeof privateKey === 'string' ? signingKey(privateKey) : privateKey;
  const signed = `${QR_PREFIX_V2}.${kid}.${encodeClaims(claims)}`;
  const signature = sign(null, asciiBytes(signed), key);
  return `${signed}.${base64urlEncode(signature)}`;
}

/** Judges a payload against every key it may name. Never throws. */
export function checkQrPayload(text: unknown, keys: readonly VerifyingKey[]): QrJudgement {
  const plan = planCheck(text, keys);
  if ('judgement' in plan) return plan.judgement;
  const message = asciiBytes(plan.payload.signedText);
  const signer = plan.candidates.find((k) => {
    try {
      return verify(null, message, k.key, plan.payload.signature);
    } catch {
      // A key that cannot verify vouches for nothing.
      return false;
    }
  });
  return concludeCheck(plan.payload, signer);
}

function ed25519Public(pem: string): KeyObject | null {
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The claims of a genuine payload; null for anything else, including a key that is not Ed25519. */
export function verifyQrPayload(text: string, publicKeyPem: string): QrClaims | null {
  const key = ed25519Public(publicKeyPem);
  if (!key) return null;
  const judgement = checkQrPayload(text, [{ kid: keyIdOf(key), retired: null, key }]);
  return judgement.verdict === 'genuine' ? judgement.claims : null;
}

export function publicKeyFromPrivate(privateKeyPem: string): string {
  return createPublicKey(ed25519Private(privateKeyPem))
    .export({ type: 'spki', format: 'pem' })
    .toString();
}

export function generateSigningKeyPem(): string {
  return generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
}
