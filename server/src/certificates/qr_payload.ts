import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';

export interface QrClaims {
  serial: string;
  plate: string;
  chassis: string;
  validFrom: string;
  validTo: string;
}

const PREFIX = 'RVC1';
// A real payload is a few hundred characters; refuse anything far larger before decoding it.
const MAX_PAYLOAD_LENGTH = 2048;
const MAX_CLAIM_LENGTH = 64;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

// Short keys keep the QR code at a version a phone camera reads easily.
interface WireClaims {
  s: string;
  p: string;
  c: string;
  f: string;
  t: string;
}
const WIRE_KEYS = ['s', 'p', 'c', 'f', 't'] as const;

function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

function claimsProblem(claims: QrClaims): string | null {
  for (const key of ['serial', 'plate', 'chassis'] as const) {
    const value: unknown = claims[key];
    if (typeof value !== 'string' || value.trim() === '')
      return `${key} must be a non-empty string`;
    if (value.length > MAX_CLAIM_LENGTH)
      return `${key} is longer than ${MAX_CLAIM_LENGTH} characters`;
  }
  for (const key of ['validFrom', 'validTo'] as const) {
    const value: unknown = claims[key];
    if (typeof value !== 'string' || !isCalendarDate(value))
      return `${key} must be a YYYY-MM-DD date`;
  }
  if (claims.validTo < claims.validFrom) return 'validTo is before validFrom';
  return null;
}

function ed25519Private(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519')
    throw new TypeError('the QR signing key must be Ed25519');
  return key;
}

export function signQrPayload(claims: QrClaims, privateKeyPem: string): string {
  const problem = claimsProblem(claims);
  if (problem) throw new TypeError(`cannot sign QR claims: ${problem}`);
  const wire: WireClaims = {
    s: claims.serial,
    p: claims.plate,
    c: claims.chassis,
    f: claims.validFrom,
    t: claims.validTo,
  };
  const signed = `${PREFIX}.${Buffer.from(JSON.stringify(wire), 'utf8').toString('base64url')}`;
  const signature = sign(null, Buffer.from(signed, 'ascii'), ed25519Private(privateKeyPem));
  return `${signed}.${signature.toString('base64url')}`;
}

function decodeBase64url(part: string): Buffer | null {
  if (!BASE64URL.test(part)) return null;
  const bytes = Buffer.from(part, 'base64url');
  // Node ignores stray trailing bits; a payload that does not re-encode to itself was altered.
  return bytes.toString('base64url') === part ? bytes : null;
}

function parseWireClaims(bytes: Buffer): QrClaims | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== WIRE_KEYS.length || !WIRE_KEYS.every((k) => typeof record[k] === 'string')) {
    return null;
  }
  const wire = record as unknown as WireClaims;
  const claims: QrClaims = {
    serial: wire.s,
    plate: wire.p,
    chassis: wire.c,
    validFrom: wire.f,
    validTo: wire.t,
  };
  return claimsProblem(claims) ? null : claims;
}

/** The claims of a genuine payload; null for anything else, including a key that is not Ed25519. */
export function verifyQrPayload(text: string, publicKeyPem: string): QrClaims | null {
  if (typeof text !== 'string' || text.length > MAX_PAYLOAD_LENGTH) return null;
  const [prefix, bodyPart, signaturePart, ...rest] = text.trim().split('.');
  if (
    prefix !== PREFIX ||
    bodyPart === undefined ||
    signaturePart === undefined ||
    rest.length > 0
  ) {
    return null;
  }
  const body = decodeBase64url(bodyPart);
  const signature = decodeBase64url(signaturePart);
  if (!body || !signature || signature.length !== 64) return null;
  let genuine: boolean;
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return null;
    genuine = verify(null, Buffer.from(`${PREFIX}.${bodyPart}`, 'ascii'), key, signature);
  } catch {
    // An unreadable key cannot vouch for anything; the caller only learns "not verified".
    return null;
  }
  return genuine ? parseWireClaims(body) : null;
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
