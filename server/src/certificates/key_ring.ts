import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { base64urlDecode, isCalendarDate, type QrJudgement } from './qr_format.ts';
import { checkQrPayload, keyIdOf, type VerifyingKey } from './qr_payload.ts';

/** A key that signed certificates before the current one: its public half and its last day. */
export interface PreviousKey {
  /** The raw Ed25519 public key, base64url: the `x` of its published entry. */
  x: string;
  /** The last issue date (YYYY-MM-DD, Sudan's calendar) it signed. */
  retired: string;
}

/** One entry of the published key list: a JWK (RFC 8037) with its service period. */
export interface PublishedKey {
  kid: string;
  kty: 'OKP';
  crv: 'Ed25519';
  x: string;
  use: 'sig';
  retired: string | null;
}

const ENTRY_MEMBERS = new Set(['x', 'retired', 'kid', 'kty', 'crv', 'use']);

function publicKeyFromX(x: string): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
}

function xOfPrivate(privateKeyPem: string): string | undefined {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ format: 'jwk' }).x;
}

/**
 * The previous keys as the setting gives them: a JSON list of `{"x", "retired"}`, the form of
 * the published entries (whose other members may be copied along). Throws a TypeError that
 * says what is wrong.
 */
export function parsePreviousKeys(raw: string | undefined, currentKeyPem: string): PreviousKey[] {
  if (raw === undefined || raw.trim() === '') return [];
  const currentX = xOfPrivate(currentKeyPem);
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new TypeError('must be a JSON list of {"x", "retired"} entries');
  }
  if (!Array.isArray(list)) throw new TypeError('must be a JSON list of {"x", "retired"} entries');
  const seen = new Set<string>();
  return list.map((entry: unknown, i) => {
    const where = `entry ${i + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`${where} is not an object`);
    }
    const e = entry as Record<string, unknown>;
    const stray = Object.keys(e).find((k) => !ENTRY_MEMBERS.has(k));
    if (stray) throw new TypeError(`${where} has an unknown member "${stray}"`);
    const { x, retired } = e;
    if (typeof x !== 'string' || base64urlDecode(x)?.length !== 32) {
      throw new TypeError(`${where}: "x" must be a raw Ed25519 public key in base64url`);
    }
    if (typeof retired !== 'string' || !isCalendarDate(retired)) {
      throw new TypeError(`${where}: "retired" must be the key's last day of signing, YYYY-MM-DD`);
    }
    if ((e.kty ?? 'OKP') !== 'OKP' || (e.crv ?? 'Ed25519') !== 'Ed25519') {
      throw new TypeError(`${where} is not an Ed25519 key`);
    }
    if (e.kid !== undefined && e.kid !== keyIdOf(publicKeyFromX(x))) {
      throw new TypeError(`${where}: "kid" does not belong to this key`);
    }
    if (seen.has(x)) throw new TypeError(`${where} repeats a key`);
    if (x === currentX) throw new TypeError(`${where} is the signing key in service`);
    seen.add(x);
    return { x, retired };
  });
}

/**
 * The keys of a published list (`/cert-keys.json`), for checking payloads elsewhere than on
 * the server. Null when it is not such a list, or when a key's name does not match the key.
 */
export function keysFromPublished(doc: unknown): VerifyingKey[] | null {
  const keys = (doc as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys) || keys.length === 0) return null;
  const out: VerifyingKey[] = [];
  for (const entry of keys as Partial<Record<keyof PublishedKey, unknown>>[]) {
    const { kid, kty, crv, x, retired = null } = entry ?? {};
    if (kty !== 'OKP' || crv !== 'Ed25519' || typeof x !== 'string') return null;
    if (base64urlDecode(x)?.length !== 32) return null;
    if (retired !== null && (typeof retired !== 'string' || !isCalendarDate(retired))) return null;
    const key = publicKeyFromX(x);
    if (kid !== keyIdOf(key)) return null;
    out.push({ kid, retired, key });
  }
  return out;
}

/** The signing key in service and the previous ones: what checks payloads and what is published. */
export class CertificateKeys {
  readonly keys: readonly VerifyingKey[];

  constructor(privateKeyPem: string, previous: readonly PreviousKey[] = []) {
    const current = createPublicKey(createPrivateKey(privateKeyPem));
    this.keys = [
      { kid: keyIdOf(current), retired: null, key: current },
      ...previous.map((p) => {
        const key = publicKeyFromX(p.x);
        return { kid: keyIdOf(key), retired: p.retired, key };
      }),
    ];
  }

  check(text: unknown): QrJudgement {
    return checkQrPayload(text, this.keys);
  }

  published(): PublishedKey[] {
    return this.keys.map(({ kid, retired, key }) => ({
      kid,
      kty: 'OKP',
      crv: 'Ed25519',
      x: key.export({ format: 'jwk' }).x ?? '',
      use: 'sig',
      retired,
    }));
  }
}
