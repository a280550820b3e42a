// The text form of a certificate's QR payload, without any cryptography, so that the server
// and the offline check page in the browser read it by the very same rules.
//
//   RVC1.<claims>.<signature>          the first form, signed over "RVC1.<claims>"
//   RVC2.<key id>.<claims>.<signature> names its signing key, signed over all before the last dot
//
// <claims> is base64url JSON {s, p, c, f, t}; <signature> is a base64url Ed25519 signature.

export interface QrClaims {
  serial: string;
  plate: string;
  chassis: string;
  validFrom: string;
  validTo: string;
}

/** Why a text is not a payload this code can check. */
export type QrProblem =
  /** Not one of our payloads at all: another QR code, a web address, empty. */
  | 'foreign'
  /** One of ours in a form newer than this reader knows. */
  | 'unsupported'
  /** Starts like one of ours but is damaged or altered. */
  | 'malformed';

export interface ParsedQr {
  version: 1 | 2;
  /** The signing key's identifier; null in the first form, which does not name its key. */
  keyId: string | null;
  /** The ASCII text the signature covers. */
  signedText: string;
  signature: Uint8Array;
  claims: QrClaims;
}

export type QrParse = { ok: true; payload: ParsedQr } | { ok: false; problem: QrProblem };

export const QR_PREFIX_V1 = 'RVC1';
export const QR_PREFIX_V2 = 'RVC2';
// A real payload is a few hundred characters; refuse anything far larger before decoding it.
export const MAX_PAYLOAD_LENGTH = 2048;
const MAX_CLAIM_LENGTH = 64;
const OUR_PREFIX = /^RVC\d+\./;
const KEY_ID = /^[A-Za-z0-9_-]{4,32}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const WIRE_KEYS = ['s', 'p', 'c', 'f', 't'] as const;
const SIGNATURE_BYTES = 64;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DIGITS = new Map([...ALPHABET].map((c, i) => [c, i]));

export function base64urlEncode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += ALPHABET[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** The bytes of an unpadded base64url text; null unless it is exactly the canonical form. */
export function base64urlDecode(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of text) {
    const digit = DIGITS.get(c);
    if (digit === undefined) return null;
    value = ((value << 6) | digit) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  // Stray bits in the last character decode to the same bytes; a changed payload must not pass.
  if (bits > 0 && (value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

export function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

export function claimsProblem(claims: QrClaims): string | null {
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

// Short keys keep the QR code at a version a phone camera reads easily.
export function encodeClaims(claims: QrClaims): string {
  const wire = {
    s: claims.serial,
    p: claims.plate,
    c: claims.chassis,
    f: claims.validFrom,
    t: claims.validTo,
  };
  return base64urlEncode(new TextEncoder().encode(JSON.stringify(wire)));
}

function decodeClaims(part: string): QrClaims | null {
  const bytes = base64urlDecode(part);
  if (!bytes) return null;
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
  const claims: QrClaims = {
    serial: record.s as string,
    plate: record.p as string,
    chassis: record.c as string,
    validFrom: record.f as string,
    validTo: record.t as string,
  };
  return claimsProblem(claims) ? null : claims;
}

/** Reads a payload's parts and claims; says why when it cannot. Never throws. */
export function parseQrPayload(input: unknown): QrParse {
  if (typeof input !== 'string') return { ok: false, problem: 'foreign' };
  // Scanners often hand over a trailing newline.
  const text = input.trim();
  if (!OUR_PREFIX.test(text)) return { ok: false, problem: 'foreign' };
  if (text.length > MAX_PAYLOAD_LENGTH) return { ok: false, problem: 'malformed' };
  const parts = text.split('.');
  const prefix = parts[0];
  let keyId: string | null;
  let claimsPart: string | undefined;
  let signaturePart: string | undefined;
  if (prefix === QR_PREFIX_V1 && parts.length === 3) {
    keyId = null;
    [, claimsPart, signaturePart] = parts;
  } else if (prefix === QR_PREFIX_V2 && parts.length === 4) {
    keyId = parts[1] ?? '';
    if (!KEY_ID.test(keyId)) return { ok: false, problem: 'malformed' };
    [, , claimsPart, signaturePart] = parts;
  } else if (prefix === QR_PREFIX_V1 || prefix === QR_PREFIX_V2) {
    return { ok: false, problem: 'malformed' };
  } else {
    return { ok: false, problem: 'unsupported' };
  }
  const claims = decodeClaims(claimsPart ?? '');
  const signature = base64urlDecode(signaturePart ?? '');
  if (!claims || !signature || signature.length !== SIGNATURE_BYTES) {
    return { ok: false, problem: 'malformed' };
  }
  const signedText = text.slice(0, text.lastIndexOf('.'));
  return {
    ok: true,
    payload: { version: keyId === null ? 1 : 2, keyId, signedText, signature, claims },
  };
}

export function asciiBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** A published key's identity and the last issue date it signed (null while it still signs). */
export interface KeyValidity {
  kid: string;
  retired: string | null;
}

export type QrJudgement =
  | { verdict: 'genuine'; claims: QrClaims; keyId: string }
  | { verdict: 'not_genuine'; reason: 'malformed' | 'signature' | 'retired_key' }
  | { verdict: 'unknown_key'; keyId: string }
  | { verdict: 'foreign' }
  | { verdict: 'unsupported' };

export type QrPlan<K extends KeyValidity> =
  { judgement: QrJudgement } | { payload: ParsedQr; candidates: K[] };

/**
 * The first half of a check: the judgement when the text alone decides it, otherwise the keys
 * whose signature to try: the one the payload names, or, in the first form, every key.
 */
export function planCheck<K extends KeyValidity>(text: unknown, keys: readonly K[]): QrPlan<K> {
  const parsed = parseQrPayload(text);
  if (!parsed.ok) {
    if (parsed.problem === 'malformed') {
      return { judgement: { verdict: 'not_genuine', reason: 'malformed' } };
    }
    return { judgement: { verdict: parsed.problem } };
  }
  const { payload } = parsed;
  if (payload.keyId === null) return { payload, candidates: [...keys] };
  const named = keys.filter((k) => k.kid === payload.keyId);
  if (named.length === 0) return { judgement: { verdict: 'unknown_key', keyId: payload.keyId } };
  return { payload, candidates: named };
}

/** The second half: `signer` is the candidate whose signature held, if any. */
export function concludeCheck(payload: ParsedQr, signer: KeyValidity | undefined): QrJudgement {
  if (!signer) return { verdict: 'not_genuine', reason: 'signature' };
  // A retired key may have leaked since; it vouches only for what it signed while in service.
  if (signer.retired !== null && payload.claims.validFrom > signer.retired) {
    return { verdict: 'not_genuine', reason: 'retired_key' };
  }
  return { verdict: 'genuine', claims: payload.claims, keyId: signer.kid };
}

/** Where a cover stands on a given day (YYYY-MM-DD); both ends of the period are covered. */
export function coverOn(claims: QrClaims, today: string): 'valid' | 'expired' | 'not_started' {
  if (today < claims.validFrom) return 'not_started';
  if (today > claims.validTo) return 'expired';
  return 'valid';
}
