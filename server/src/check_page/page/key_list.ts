import { base64urlDecode, isCalendarDate } from '../../certificates/qr_format.ts';

export const KEYS_URL = '/cert-keys.json';

export interface ListedKey {
  kid: string;
  /** The raw 32-byte Ed25519 public key. */
  publicKey: Uint8Array;
  retired: string | null;
}

export interface KeyList {
  /** When the server handed out this list: the last sync, when it comes from the offline copy. */
  publishedAt: Date;
  keys: ListedKey[];
}

const KID = /^[A-Za-z0-9_-]{4,32}$/;
const MAX_KEYS = 64;

function listedKey(entry: unknown): ListedKey | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const e = entry as Record<string, unknown>;
  if (e.kty !== 'OKP' || e.crv !== 'Ed25519' || typeof e.kid !== 'string' || !KID.test(e.kid)) {
    return null;
  }
  const publicKey = typeof e.x === 'string' ? base64urlDecode(e.x) : null;
  if (!publicKey || publicKey.length !== 32) return null;
  const retired = e.retired ?? null;
  if (retired !== null && (typeof retired !== 'string' || !isCalendarDate(retired))) return null;
  return { kid: e.kid, publicKey, retired };
}

/** The published list, or null when it is not one; a single bad entry spoils the whole list. */
export function parseKeyList(json: unknown): KeyList | null {
  if (typeof json !== 'object' || json === null) return null;
  const doc = json as Record<string, unknown>;
  const publishedAt = typeof doc.published_at === 'string' ? new Date(doc.published_at) : null;
  if (!publishedAt || Number.isNaN(publishedAt.getTime())) return null;
  if (!Array.isArray(doc.keys) || doc.keys.length === 0 || doc.keys.length > MAX_KEYS) return null;
  const keys = doc.keys.map(listedKey);
  if (keys.some((k) => k === null)) return null;
  return { publishedAt, keys: keys as ListedKey[] };
}

/**
 * The key list from the server, or, without a network, the copy the service worker kept.
 * Null when neither answers with a list.
 */
export async function loadKeyList(fetcher: typeof fetch = fetch): Promise<KeyList | null> {
  try {
    const response = await fetcher(KEYS_URL, { cache: 'no-store' });
    if (!response.ok) return null;
    return parseKeyList(await response.json());
  } catch {
    // No network and no offline copy: the page says that it has no keys yet.
    return null;
  }
}
