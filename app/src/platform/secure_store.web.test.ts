/*
 * Runs webSecureStore over an in-memory IndexedDB and Node's Web Crypto. Each test gets its own
 * IDBFactory, which plays the part of one browser profile; stores built over the same factory act
 * as separate tabs or page loads, since each caches its own connection and key. The raw helper
 * reads and writes records without the store, to inspect what is persisted or to damage it before
 * a read.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import { webSecureStore, type WebCryptoParts } from './secure_store.web';

function partsOver(indexedDB: IDBFactory): () => WebCryptoParts {
  return () => ({
    indexedDB,
    subtle: webcrypto.subtle as SubtleCrypto,
    // Wrapped in an arrow because getRandomValues must be called on its crypto object; a detached
    // reference would throw.
    getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
  });
}

/**
 * Use it only after a webSecureStore has written something. It has no upgrade handler, so opening
 * first would create version 1 without object stores, and the store's own handler would then not
 * run.
 */
function rawStore(indexedDB: IDBFactory, storeName: string) {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('ravelto-secure-store', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    const req = act(db.transaction(storeName, mode).objectStore(storeName));
    const result = await new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return result;
  };
  return {
    get: (key: string) => run('readonly', (s) => s.get(key)),
    // IndexedDB's put takes the value first and the key second, since these stores keep keys
    // outside the records.
    put: (key: string, value: unknown) => run('readwrite', (s) => s.put(value, key)),
  };
}

describe('secure_store.web', () => {
  // jest-expo's structuredClone polyfill turns a CryptoKey into a plain object; IndexedDB in a
  // browser clones the key object itself, as Node's own structuredClone does.
  const polyfilled = globalThis.structuredClone;
  beforeAll(() => {
    // Evaluated in Node's main context and not in the global object Jest gives the tests, so the
    // name finds Node's own function.
    globalThis.structuredClone = runInThisContext('structuredClone') as typeof structuredClone;
  });
  afterAll(() => {
    globalThis.structuredClone = polyfilled;
  });

  let indexedDB: IDBFactory;
  beforeEach(() => {
    indexedDB = new IDBFactory();
  });

  it('keeps values across store instances, sealed, under a non-extractable key', async () => {
    const store = webSecureStore(partsOver(indexedDB));
    await store.setItem('access', 'token-a');
    await store.setItem('refresh', 'token-r');
    await store.setItem('access', 'token-a2');

    // A new instance has empty caches, so these reads succeed only if the key itself was persisted
    // and loaded again.
    const reopened = webSecureStore(partsOver(indexedDB));
    expect(await reopened.getItem('access')).toBe('token-a2');
    expect(await reopened.getItem('refresh')).toBe('token-r');
    expect(await reopened.getItem('apple_verifier')).toBeNull();

    const sealed = (await rawStore(indexedDB, 'entries').get('access')) as { data: Uint8Array };
    expect(Buffer.from(sealed.data).includes('token-a2')).toBe(false);
    const key = (await rawStore(indexedDB, 'keys').get('entries')) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
  });

  it('two tabs that start at once settle on one key', async () => {
    const tabA = webSecureStore(partsOver(indexedDB));
    const tabB = webSecureStore(partsOver(indexedDB));
    // Both tabs can find no key and generate one each. If each kept its own, the later store could
    // open at most one of the two values.
    await Promise.all([tabA.setItem('access', 'from-a'), tabB.setItem('refresh', 'from-b')]);
    const later = webSecureStore(partsOver(indexedDB));
    expect(await later.getItem('access')).toBe('from-a');
    expect(await later.getItem('refresh')).toBe('from-b');
  });

  it('deletes an entry, and deleting a missing one is no error', async () => {
    const store = webSecureStore(partsOver(indexedDB));
    await store.setItem('apple_verifier', 'v');
    await store.deleteItem('apple_verifier');
    await store.deleteItem('apple_verifier');
    expect(await store.getItem('apple_verifier')).toBeNull();
  });

  it('round-trips text beyond ASCII and the empty text', async () => {
    const store = webSecureStore(partsOver(indexedDB));
    await store.setItem('a', 'رمز ✓');
    await store.setItem('b', '');
    expect(await store.getItem('a')).toBe('رمز ✓');
    // Empty text must come back as '' and not as null, which stands for a missing entry. The
    // sealed form is not empty either: it holds the 16-byte GCM tag.
    expect(await store.getItem('b')).toBe('');
  });

  it.each([
    [
      'a flipped ciphertext byte',
      async (raw: ReturnType<typeof rawStore>) => {
        const entry = (await raw.get('access')) as { iv: Uint8Array; data: Uint8Array };
        const data = new Uint8Array(entry.data);
        // One changed bit is enough for the GCM tag check to fail.
        data[0] ^= 0x01;
        await raw.put('access', { iv: entry.iv, data });
      },
    ],
    [
      'a value moved from another entry',
      async (raw: ReturnType<typeof rawStore>) => {
        // Key and IV are still right for this record; only the associated data differs, "access"
        // against the "refresh" it was sealed with.
        await raw.put('access', await raw.get('refresh'));
      },
    ],
    [
      'an entry of the wrong shape',
      async (raw: ReturnType<typeof rawStore>) => {
        // A bare string is refused by the shape check, before any decryption.
        await raw.put('access', 'token-a');
      },
    ],
  ])('a read fails on %s and the entry stays', async (_case, tamper) => {
    const store = webSecureStore(partsOver(indexedDB));
    await store.setItem('access', 'token-a');
    await store.setItem('refresh', 'token-r');
    const raw = rawStore(indexedDB, 'entries');
    await tamper(raw);
    // Damaged and undecryptable entries give different messages, but both quote the name, which is
    // what the three cases have in common.
    await expect(store.getItem('access')).rejects.toThrow('"access"');
    expect(await raw.get('access')).toBeDefined();
    expect(await store.getItem('refresh')).toBe('token-r');
  });

  it('a value sealed under a lost key cannot be read', async () => {
    const store = webSecureStore(partsOver(indexedDB));
    await store.setItem('access', 'token-a');
    const fresh = await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // The read below uses a new store because the first one still caches the old key and could
    // open the value.
    await rawStore(indexedDB, 'keys').put('entries', fresh);
    await expect(webSecureStore(partsOver(indexedDB)).getItem('access')).rejects.toThrow(
      'cannot be decrypted',
    );
  });
});
