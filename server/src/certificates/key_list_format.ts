// The signed key list: the certificate keys and the cancelled serials, in one document signed
// by a list-signing key, read by the very same rules on the server, in the check page and in
// the verify command. Cryptography comes from the caller (node's, or the browser's).
//
// The document is a JWS in its general JSON form (RFC 7515 §7.2.1), served as
// application/jose+json:
//   { "payload": b64url(content), "signatures": [{ "protected": b64url(header), "signature": … }] }
// header:  { "alg": "EdDSA", "kid": <list key id>, "typ": "ravelto-key-list" }
// content: { "format": 1, "seq", "issued_at", "keys": [JWK + retired], "cancelled": [...],
//            "list_keys": [JWK] }: the list keys that sign the lists from this one on.

import { base64urlDecode, isCalendarDate } from './qr_format.ts';

export const KEY_LIST_PATH = '/check/keys';
/** The check page's question to the insurer when it has a network. */
export const STATUS_PATH = '/check/status';
export const KEY_LIST_TYPE = 'application/jose+json';
export const KEY_LIST_FORMAT = 1;
export const KEY_LIST_TYP = 'ravelto-key-list';
/** How far ahead of this device's clock a list's issue time may be: clocks drift a little. */
export const CLOCK_SKEW_MS = 5 * 60_000;
// A real list is a few keys and the cancellations of a year; refuse far more before parsing.
export const MAX_LIST_BYTES = 2 * 1024 * 1024;
const MAX_KEYS = 64;
const MAX_CANCELLED = 200_000;
const KID = /^[A-Za-z0-9_-]{4,32}$/;
const SERIAL = /^[A-Z0-9-]{1,40}$/;
const REASONS = ['refund', 'fraud', 'error'] as const;

export type CancelReason = (typeof REASONS)[number];

/** An Ed25519 key of the list, as published: a JWK (RFC 8037) with its service period. */
export interface ListKey {
  kid: string;
  x: string;
  /** The raw 32-byte public key. */
  publicKey: Uint8Array;
  /** The last issue date (YYYY-MM-DD) it signed certificates; null while in service. */
  retired: string | null;
}

export interface ListedCancellation {
  reason: CancelReason;
  /** ISO time. */
  cancelledAt: string;
}

export interface KeyListContent {
  seq: number;
  issuedAt: Date;
  keys: ListKey[];
  cancelled: Map<string, ListedCancellation>;
  listKeys: ListKey[];
}

/** Why a list was refused; the holder keeps the list it had. */
export type ListFault =
  'content_type' | 'malformed' | 'signature' | 'wrong_kid' | 'future' | 'older' | 'unavailable';

export interface ListCrypto {
  /** The base64url SHA-256 of an ASCII text. */
  sha256(text: string): Promise<string>;
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

/** A document read but not yet trusted: its content and what its signatures cover. */
export interface ParsedKeyList {
  content: KeyListContent;
  signatures: { kid: string; signingInput: Uint8Array; signature: Uint8Array }[];
}

export type ListCheck = { ok: true; list: ParsedKeyList } | { ok: false; fault: ListFault };

/** The canonical JWK form whose SHA-256 is a key's thumbprint (RFC 7638). */
export const thumbprintInput = (x: string) => `{"crv":"Ed25519","kty":"OKP","x":"${x}"}`;

/** The key id our keys go by: the start of their RFC 7638 thumbprint. */
export async function kidOf(x: string, crypto: ListCrypto): Promise<string> {
  return (await crypto.sha256(thumbprintInput(x))).slice(0, 8);
}

const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

function jsonOf(b64: unknown): unknown {
  if (typeof b64 !== 'string') return undefined;
  const bytes = base64urlDecode(b64);
  if (!bytes) return undefined;
  try {
    return JSON.parse(utf8(bytes));
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function listKey(entry: unknown, withRetired: boolean): ListKey | null {
  if (!isObject(entry)) return null;
  const { kty, crv, kid, x } = entry;
  if (kty !== 'OKP' || crv !== 'Ed25519' || typeof kid !== 'string' || !KID.test(kid)) return null;
  const publicKey = typeof x === 'string' ? base64urlDecode(x) : null;
  if (!publicKey || publicKey.length !== 32) return null;
  const retired = withRetired ? (entry.retired ?? null) : null;
  if (retired !== null && (typeof retired !== 'string' || !isCalendarDate(retired))) return null;
  return { kid, x: x as string, publicKey, retired };
}

function keysOf(raw: unknown, withRetired: boolean): ListKey[] | null {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_KEYS) return null;
  const keys = raw.map((e) => listKey(e, withRetired));
  return keys.some((k) => k === null) ? null : (keys as ListKey[]);
}

function contentOf(raw: unknown): KeyListContent | null {
  if (!isObject(raw) || raw.format !== KEY_LIST_FORMAT) return null;
  const { seq, issued_at: issued } = raw;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return null;
  const issuedAt = typeof issued === 'string' ? new Date(issued) : null;
  if (!issuedAt || Number.isNaN(issuedAt.getTime())) return null;
  const keys = keysOf(raw.keys, true);
  const listKeys = keysOf(raw.list_keys, false);
  if (!keys || !listKeys) return null;
  if (!Array.isArray(raw.cancelled) || raw.cancelled.length > MAX_CANCELLED) return null;
  const cancelled = new Map<string, ListedCancellation>();
  for (const entry of raw.cancelled as unknown[]) {
    if (!isObject(entry)) return null;
    const { serial, reason, cancelled_at: at } = entry;
    if (typeof serial !== 'string' || !SERIAL.test(serial)) return null;
    if (!REASONS.includes(reason as CancelReason)) return null;
    if (typeof at !== 'string' || Number.isNaN(new Date(at).getTime())) return null;
    cancelled.set(serial, { reason: reason as CancelReason, cancelledAt: at });
  }
  return { seq, issuedAt, keys, cancelled, listKeys };
}

/** Reads a document's form; says nothing yet about whether to trust it. */
export function parseKeyList(text: string): ParsedKeyList | null {
  if (text.length > MAX_LIST_BYTES) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(doc) || typeof doc.payload !== 'string' || !Array.isArray(doc.signatures)) {
    return null;
  }
  const content = contentOf(jsonOf(doc.payload));
  if (!content || doc.signatures.length === 0 || doc.signatures.length > 4) return null;
  const signatures: ParsedKeyList['signatures'] = [];
  for (const entry of doc.signatures as unknown[]) {
    if (!isObject(entry) || typeof entry.protected !== 'string') return null;
    const header = jsonOf(entry.protected);
    if (!isObject(header) || header.alg !== 'EdDSA' || header.typ !== KEY_LIST_TYP) return null;
    if (typeof header.kid !== 'string' || !KID.test(header.kid)) return null;
    const signature = typeof entry.signature === 'string' ? base64urlDecode(entry.signature) : null;
    if (!signature || signature.length !== 64) return null;
    signatures.push({
      kid: header.kid,
      signingInput: new TextEncoder().encode(`${entry.protected}.${doc.payload}`),
      signature,
    });
  }
  return { content, signatures };
}

/** Whether every key of the list is named by its own thumbprint. */
async function kidsHold(content: KeyListContent, crypto: ListCrypto): Promise<boolean> {
  for (const key of [...content.keys, ...content.listKeys]) {
    if ((await kidOf(key.x, crypto)) !== key.kid) return false;
  }
  return true;
}

/** Whether one of the trusted list keys signed the document. */
async function signedByTrusted(
  list: ParsedKeyList,
  trusted: readonly ListKey[],
  crypto: ListCrypto,
): Promise<boolean> {
  for (const sig of list.signatures) {
    const key = trusted.find((k) => k.kid === sig.kid);
    if (!key) continue;
    try {
      if (await crypto.verify(key.publicKey, sig.signingInput, sig.signature)) return true;
    } catch {
      // A key that cannot verify vouches for nothing.
    }
  }
  return false;
}

export interface HeldList {
  seq: number;
  issuedAt: Date;
}

/**
 * Whether to take a document as the key list: signed by a list key trusted now, every key named
 * by its thumbprint, issued no later than a few minutes from now, and not older than the list
 * held. The list keys it names are the ones trusted from then on.
 */
export async function checkKeyList(
  text: string,
  trusted: readonly ListKey[],
  held: HeldList | null,
  now: number,
  crypto: ListCrypto,
): Promise<ListCheck> {
  const list = parseKeyList(text);
  if (!list) return { ok: false, fault: 'malformed' };
  if (!(await signedByTrusted(list, trusted, crypto))) return { ok: false, fault: 'signature' };
  if (!(await kidsHold(list.content, crypto))) return { ok: false, fault: 'wrong_kid' };
  const { seq, issuedAt } = list.content;
  if (issuedAt.getTime() > now + CLOCK_SKEW_MS) return { ok: false, fault: 'future' };
  if (
    held &&
    (seq < held.seq || (seq === held.seq && issuedAt.getTime() < held.issuedAt.getTime()))
  ) {
    return { ok: false, fault: 'older' };
  }
  return { ok: true, list };
}

/**
 * The list keys trusted after a chain of handovers: from the keys built into the reader, each
 * handover signed by a key trusted at that point passes the trust on to the keys it names.
 * A handover that does not verify is passed over: it extends nothing.
 */
export async function trustAfter(
  builtIn: readonly ListKey[],
  handovers: readonly string[],
  crypto: ListCrypto,
): Promise<ListKey[]> {
  let trusted = [...builtIn];
  for (const text of handovers) {
    const list = parseKeyList(text);
    if (!list || !(await signedByTrusted(list, trusted, crypto))) continue;
    if (!(await kidsHold(list.content, crypto))) continue;
    trusted = list.content.listKeys;
  }
  return trusted;
}

/** Whether a list hands the trust to other keys than those that are trusted now. */
export function handsOver(list: ParsedKeyList, trusted: readonly ListKey[]): boolean {
  const now = new Set(trusted.map((k) => k.x));
  const next = list.content.listKeys;
  return next.length !== now.size || next.some((k) => !now.has(k.x));
}
