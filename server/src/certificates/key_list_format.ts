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
// Beside them the document carries "handovers": the chain of list-key handovers, each a JWS of
// its own (typ "ravelto-key-handover", content { "format": 1, "issued_at", "list_keys" })
// signed by the key it replaces, so that a reader that slept through a rotation walks from the
// key it trusts to the one that signs now.

import { base64urlDecode, isCalendarDate } from './qr_format.ts';

export const KEY_LIST_PATH = '/check/keys';
/** The check page's question to the insurer when it has a network. */
export const STATUS_PATH = '/check/status';
export const KEY_LIST_TYPE = 'application/jose+json';
export const KEY_LIST_FORMAT = 1;
export const KEY_LIST_TYP = 'ravelto-key-list';
export const KEY_HANDOVER_TYP = 'ravelto-key-handover';
// Rotations are rare: a chain longer than this is not one the server publishes.
export const MAX_HANDOVERS = 16;
const MAX_HANDOVER_BYTES = 16 * 1024;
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
  signatures: Signature[];
  /** The handover chain that came with it, each link as its own JWS text. */
  handovers: string[];
}

interface Signature {
  kid: string;
  signingInput: Uint8Array;
  signature: Uint8Array;
}

export type ListCheck =
  | { ok: true; list: ParsedKeyList; /** The list key whose signature held. */ signedBy: string }
  | { ok: false; fault: ListFault };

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

function signaturesOf(doc: Record<string, unknown>, typ: string): Signature[] | null {
  if (typeof doc.payload !== 'string' || !Array.isArray(doc.signatures)) return null;
  if (doc.signatures.length === 0 || doc.signatures.length > 4) return null;
  const signatures: Signature[] = [];
  for (const entry of doc.signatures as unknown[]) {
    if (!isObject(entry) || typeof entry.protected !== 'string') return null;
    const header = jsonOf(entry.protected);
    if (!isObject(header) || header.alg !== 'EdDSA' || header.typ !== typ) return null;
    if (typeof header.kid !== 'string' || !KID.test(header.kid)) return null;
    const signature = typeof entry.signature === 'string' ? base64urlDecode(entry.signature) : null;
    if (!signature || signature.length !== 64) return null;
    signatures.push({
      kid: header.kid,
      signingInput: new TextEncoder().encode(`${entry.protected}.${doc.payload}`),
      signature,
    });
  }
  return signatures;
}

function jsonDocument(text: string, limit: number): Record<string, unknown> | null {
  if (text.length > limit) return null;
  try {
    const doc: unknown = JSON.parse(text);
    return isObject(doc) ? doc : null;
  } catch {
    return null;
  }
}

/** Reads a document's form; says nothing yet about whether to trust it. */
export function parseKeyList(text: string): ParsedKeyList | null {
  const doc = jsonDocument(text, MAX_LIST_BYTES);
  if (!doc) return null;
  const content = contentOf(jsonOf(doc.payload));
  if (!content) return null;
  const signatures = signaturesOf(doc, KEY_LIST_TYP);
  if (!signatures) return null;
  const chain = doc.handovers ?? [];
  if (!Array.isArray(chain) || chain.length > MAX_HANDOVERS) return null;
  if (!chain.every((h) => typeof h === 'string' && h.length <= MAX_HANDOVER_BYTES)) return null;
  return { content, signatures, handovers: chain as string[] };
}

/** One link of the handover chain: the list keys it passes the trust to, and its signatures. */
interface Handover {
  listKeys: ListKey[];
  signatures: Signature[];
}

function parseHandover(text: string): Handover | null {
  const doc = jsonDocument(text, MAX_HANDOVER_BYTES);
  const content = doc && jsonOf(doc.payload);
  if (!doc || !isObject(content) || content.format !== KEY_LIST_FORMAT) return null;
  const listKeys = keysOf(content.list_keys, false);
  const signatures = signaturesOf(doc, KEY_HANDOVER_TYP);
  return listKeys && signatures ? { listKeys, signatures } : null;
}

/** Whether every key is named by its own thumbprint. */
async function kidsHold(keys: readonly ListKey[], crypto: ListCrypto): Promise<boolean> {
  for (const key of keys) {
    if ((await kidOf(key.x, crypto)) !== key.kid) return false;
  }
  return true;
}

/** Which of the trusted list keys signed the document, if one did. */
async function signedByTrusted(
  signed: { signatures: readonly Signature[] },
  trusted: readonly ListKey[],
  crypto: ListCrypto,
): Promise<string | null> {
  for (const sig of signed.signatures) {
    const key = trusted.find((k) => k.kid === sig.kid);
    if (!key) continue;
    try {
      if (await crypto.verify(key.publicKey, sig.signingInput, sig.signature)) return key.kid;
    } catch {
      // A key that cannot verify vouches for nothing.
    }
  }
  return null;
}

export interface HeldList {
  seq: number;
  issuedAt: Date;
}

/**
 * Whether to take a document as the key list: signed by a list key trusted now (or one the
 * handover chain it carries leads to from them), every key named by its thumbprint, issued no
 * later than a few minutes from now, and not older than the list held. The list keys it names
 * are the ones trusted from then on.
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
  const signedBy =
    (await signedByTrusted(list, trusted, crypto)) ??
    (await signedByTrusted(list, await trustAfter(trusted, list.handovers, crypto), crypto));
  if (!signedBy) return { ok: false, fault: 'signature' };
  const { keys, listKeys } = list.content;
  if (!(await kidsHold([...keys, ...listKeys], crypto))) return { ok: false, fault: 'wrong_kid' };
  const { seq, issuedAt } = list.content;
  if (issuedAt.getTime() > now + CLOCK_SKEW_MS) return { ok: false, fault: 'future' };
  if (
    held &&
    (seq < held.seq || (seq === held.seq && issuedAt.getTime() < held.issuedAt.getTime()))
  ) {
    return { ok: false, fault: 'older' };
  }
  return { ok: true, list, signedBy };
}

/**
 * The list keys trusted after a chain of handovers: from the keys given, each handover (a link
 * of the server's chain, or a list that named new list keys) signed by a key trusted at that
 * point passes the trust on to the keys it names. One that does not verify extends nothing.
 */
export async function trustAfter(
  builtIn: readonly ListKey[],
  handovers: readonly string[],
  crypto: ListCrypto,
): Promise<ListKey[]> {
  let trusted = [...builtIn];
  const links = handovers.flatMap((text) => {
    const list = parseKeyList(text);
    const link = list
      ? { listKeys: list.content.listKeys, signatures: list.signatures }
      : parseHandover(text);
    return link ? [link] : [];
  });
  // In order, and again while a pass moves on: links made in one instant may come in any order.
  for (let pass = 0; pass < links.length; pass++) {
    const start = trusted;
    for (const link of links) {
      if (!(await signedByTrusted(link, trusted, crypto))) continue;
      if (!(await kidsHold(link.listKeys, crypto))) continue;
      trusted = link.listKeys;
    }
    if (sameKeys(start, trusted)) break;
  }
  return trusted;
}

const sameKeys = (a: readonly ListKey[], b: readonly ListKey[]) =>
  a.length === b.length && a.every((k, i) => k.x === b[i]?.x);

/** Whether a list hands the trust to other keys than those that are trusted now. */
export function handsOver(list: ParsedKeyList, trusted: readonly ListKey[]): boolean {
  const now = new Set(trusted.map((k) => k.x));
  const next = list.content.listKeys;
  return next.length !== now.size || next.some((k) => !now.has(k.x));
}
