/*
 * Implements SecureStore in the browser with one database of two object stores: one for the key,
 * one for the sealed entries by name. Each operation opens the database through database(), and
 * those that seal or open a value also need key(). Both cache a promise, so concurrent callers
 * share one attempt, and both forget a failed one so that the next call tries again. A read gives
 * null only for an absent entry; a damaged or undecryptable one throws and is left in place.
 */
import type { SecureStore } from './types';

const DB_NAME = 'ravelto-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
/**
 * The key's record name inside the `keys` store; it shares its text with ENTRIES but is not a
 * store name.
 */
const KEY_ID = 'entries';
/**
 * 96 bits, the usual IV size for GCM. isSealed checks it too, so another value here would make
 * entries already stored count as damaged.
 */
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array;
  data: Uint8Array;
}

export interface WebCryptoParts {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Call this in the same turn as the transaction's requests, since events fired before the handlers
 * are set would be missed. A successful request is not yet a commit, so writes wait for this and
 * not for request().
 */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    // A commit can fail after every request succeeded, for example when the quota is exceeded, and
    // that arrives as an abort.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isAesKey(value: unknown): value is CryptoKey {
  const key = value as Partial<CryptoKey> | null;
  return (
    typeof key === 'object' &&
    key !== null &&
    key.type === 'secret' &&
    key.algorithm?.name === 'AES-GCM'
  );
}

function isSealed(value: unknown): value is SealedEntry {
  const entry = value as Partial<SealedEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    ArrayBuffer.isView(entry.iv) &&
    entry.iv.byteLength === IV_BYTES &&
    ArrayBuffer.isView(entry.data)
  );
}

/**
 * A secure store in IndexedDB: each value is sealed with AES-GCM under one non-extractable key,
 * which IndexedDB keeps as the key object itself, so its bytes never reach script. The entry's
 * name is bound in as associated data, so a value moved to another name does not open either.
 */
export function webSecureStore(parts: () => WebCryptoParts): SecureStore {
  let opening: Promise<IDBDatabase> | null = null;
  let keying: Promise<CryptoKey> | null = null;

  function database(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = parts().indexedDB.open(DB_NAME, 1);
      // Runs only when the database is first created at version 1. Another object store would need
      // a higher version and a handler that copes with existing stores.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another connection wants to upgrade or delete the database and is blocked while this one
        // is open. Clearing `opening` makes the next call connect again.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  }

  async function loadKey(): Promise<CryptoKey> {
    const db = await database();
    const stored: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (stored !== undefined) {
      if (!isAesKey(stored)) throw new Error('The secure store key is damaged.');
      return stored;
    }
    // Generated before the readwrite transaction starts: IndexedDB commits a transaction once it
    // has no pending requests, so awaiting Web Crypto inside it would end it early.
    const fresh = await parts().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile; the first one stored wins.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen: unknown = fresh;
    // Reading and adding share one readwrite transaction, and such transactions on the same store
    // run one after another, across tabs too. The second tab therefore sees the first one's key
    // and drops its own.
    const raced = keys.get(KEY_ID);
    raced.onsuccess = () => {
      if (raced.result === undefined) keys.add(fresh, KEY_ID);
      else chosen = raced.result;
    };
    // The key is handed out only after the commit; otherwise values could be sealed under a key
    // that was never stored.
    await completion(tx);
    if (!isAesKey(chosen)) throw new Error('The secure store key is damaged.');
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    keying ??= loadKey().catch((error: unknown) => {
      keying = null;
      throw error;
    });
    return keying;
  }

  const nameBytes = (name: string) => new TextEncoder().encode(name);

  return {
    async getItem(name) {
      const db = await database();
      const entry: unknown = await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name));
      // Returns before key() is called, so reading a missing name creates no key.
      if (entry === undefined) return null;
      if (!isSealed(entry)) throw new Error(`The secure store entry "${name}" is damaged.`);
      const aes = await key();
      let plain: ArrayBuffer;
      try {
        plain = await parts().subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(entry.iv), additionalData: nameBytes(name) },
          aes,
          new Uint8Array(entry.data),
        );
      } catch {
        // A wrong key, altered bytes and a different name all fail the same tag check, so the
        // message cannot tell them apart.
        throw new Error(`The secure store entry "${name}" cannot be decrypted.`);
      }
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      const aes = await key();
      // Each write needs a new IV, also when it replaces a value: GCM loses its protection if an
      // IV repeats under one key.
      const iv = parts().getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await parts().subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
        aes,
        new TextEncoder().encode(value),
      );
      // The transaction opens only after encryption is done, for the same reason as in loadKey.
      const db = await database();
      const tx = db.transaction(ENTRIES, 'readwrite');
      const entry: SealedEntry = { iv, data: new Uint8Array(sealed) };
      tx.objectStore(ENTRIES).put(entry, name);
      await completion(tx);
    },
    async deleteItem(name) {
      const db = await database();
      const tx = db.transaction(ENTRIES, 'readwrite');
      // Deleting needs no key, and IndexedDB treats a missing name as success.
      tx.objectStore(ENTRIES).delete(name);
      await completion(tx);
    },
  };
}

/**
 * The globals are read when an operation runs, not on import, so loading the module does not
 * itself require IndexedDB or Web Crypto.
 */
export const secureStore = webSecureStore(() => ({
  indexedDB: globalThis.indexedDB,
  subtle: globalThis.crypto.subtle,
  getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
}));
