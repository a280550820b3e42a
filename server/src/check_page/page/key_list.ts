import {
  checkKeyList,
  handsOver,
  KEY_LIST_PATH,
  type HeldList,
  KEY_LIST_TYPE,
  trustAfter,
  type KeyListContent,
  type ListCrypto,
  type ListFault,
  type ListKey,
} from '../../certificates/key_list_format.ts';
import { base64urlDecode, base64urlEncode } from '../../certificates/qr_format.ts';
import { verifierFor } from './ed25519.ts';
import { memoryMarks, type MarkStore } from './held_marks.ts';

export { KEY_LIST_PATH };
export type { KeyListContent, ListFault };

/** What this phone keeps: the list it took, and the lists that handed the trust on. */
export interface StoredLists {
  list: string;
  handovers: string[];
}

/** Where the page keeps its lists; localStorage in the browser, a map in the tests. */
export interface ListStore {
  read(): StoredLists | null;
  write(lists: StoredLists): void;
}

export const STORE_KEY = 'ravelto.check.key_list';
const MAX_HANDOVERS = 8;

export function browserStore(storage: Storage | null): ListStore {
  return {
    read() {
      try {
        const raw = storage?.getItem(STORE_KEY);
        const parsed = raw ? (JSON.parse(raw) as Partial<StoredLists>) : null;
        if (!parsed || typeof parsed.list !== 'string' || !Array.isArray(parsed.handovers)) {
          return null;
        }
        return {
          list: parsed.list,
          handovers: parsed.handovers.filter((h): h is string => typeof h === 'string'),
        };
      } catch {
        return null;
      }
    },
    write(lists) {
      try {
        storage?.setItem(STORE_KEY, JSON.stringify(lists));
      } catch {
        // Storage full or refused: the list holds for this visit only.
      }
    },
  };
}

/** The browser's SHA-256 and Ed25519 (the library where WebCrypto has no Ed25519). */
export function browserCrypto(subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null) {
  const crypto: ListCrypto = {
    async sha256(text) {
      if (!subtle) throw new Error('no SHA-256 here');
      const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
      return base64urlEncode(new Uint8Array(digest));
    },
    async verify(publicKey, message, signature) {
      const { verify } = await verifierFor(publicKey, subtle);
      return verify(message, signature);
    },
  };
  return crypto;
}

/** The keys built into this page, in the list's own form. */
export function builtInKeys(entries: readonly { kid: string; x: string }[]): ListKey[] {
  return entries.flatMap(({ kid, x }) => {
    const publicKey = base64urlDecode(x);
    return publicKey && publicKey.length === 32 ? [{ kid, x, publicKey, retired: null }] : [];
  });
}

/** What the page holds after a load or a sync, and what became of the last update. */
export interface Holding {
  content: KeyListContent | null;
  update: 'accepted' | 'refused' | 'offline' | null;
  fault: ListFault | null;
}

/**
 * The key list of one page: the list it holds, checked again from the built-in keys whenever it
 * is read from storage (anything on this origin may have written there) and refused there when
 * it is below the highest list ever taken, and the updates it takes only when they pass every
 * rule.
 */
export class KeyListHolder {
  private trusted: ListKey[];
  private stored: StoredLists | null = null;
  content: KeyListContent | null = null;
  /** The list key that signed the list held. */
  signedBy: string | null = null;
  /** The highest list this phone has taken, as last read or raised. */
  held: HeldList | null = null;

  constructor(
    private readonly builtIn: ListKey[],
    private readonly store: ListStore,
    private readonly crypto: ListCrypto,
    private readonly now: () => number = Date.now,
    private readonly marks: MarkStore = memoryMarks(),
  ) {
    this.trusted = [...builtIn];
  }

  /** Takes up the list kept on this phone, if it still verifies and is not below the marks. */
  async load(): Promise<Holding> {
    this.trusted = [...this.builtIn];
    this.content = null;
    this.signedBy = null;
    const marks = await this.marks.read();
    this.held =
      marks && marks.seq > 0 ? { seq: marks.seq, issuedAt: new Date(marks.issuedAt) } : null;
    const stored = this.store.read();
    if (!stored) return { content: null, update: null, fault: null };
    const trusted = await trustAfter(this.builtIn, stored.handovers, this.crypto);
    // Its time was checked when it was taken; its signature and its number are in question.
    const check = await checkKeyList(stored.list, trusted, this.held, Infinity, this.crypto);
    if (!check.ok) return { content: null, update: 'refused', fault: check.fault };
    this.stored = stored;
    this.trusted = check.list.content.listKeys;
    this.content = check.list.content;
    this.signedBy = check.signedBy;
    return { content: this.content, update: null, fault: null };
  }

  /** Judges a list the network gave; takes it only when it passes. */
  async offer(text: string, contentType: string | null): Promise<Holding> {
    const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== KEY_LIST_TYPE) return this.refused('content_type');
    const held = this.content
      ? { seq: this.content.seq, issuedAt: this.content.issuedAt }
      : this.held;
    const check = await checkKeyList(text, this.trusted, held, this.now(), this.crypto);
    if (!check.ok) return this.refused(check.fault);
    const handovers = [...(this.stored?.handovers ?? [])];
    if (handsOver(check.list, this.trusted)) handovers.push(text);
    this.stored = { list: text, handovers: handovers.slice(-MAX_HANDOVERS) };
    this.store.write(this.stored);
    const { content } = check.list;
    await this.marks.raise({ seq: content.seq, issuedAt: content.issuedAt.getTime() });
    this.held = { seq: content.seq, issuedAt: content.issuedAt };
    this.trusted = content.listKeys;
    this.content = content;
    this.signedBy = check.signedBy;
    return { content: this.content, update: 'accepted', fault: null };
  }

  /** Asks the server for the current list. */
  async sync(fetcher: typeof fetch = fetch): Promise<Holding> {
    let response: Response;
    let text: string;
    try {
      response = await fetcher(KEY_LIST_PATH, { cache: 'no-store', redirect: 'error' });
      text = await response.text();
    } catch {
      return { content: this.content, update: 'offline', fault: 'unavailable' };
    }
    // The server is down or the page is behind something that is not it: no update, no refusal.
    if (!response.ok) return { content: this.content, update: 'offline', fault: 'unavailable' };
    return this.offer(text, response.headers.get('content-type'));
  }

  private refused(fault: ListFault): Holding {
    return { content: this.content, update: 'refused', fault };
  }
}
