import { verifyAsync } from '@noble/ed25519';

export type Verify = (message: Uint8Array, signature: Uint8Array) => Promise<boolean>;

/** Where the signature check runs: the browser's own, or the bundled library where it has none. */
export type Engine = 'webcrypto' | 'library';

// Copies into a buffer of its own: WebCrypto wants an ArrayBuffer-backed view.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

async function webCryptoVerifier(subtle: SubtleCrypto, publicKey: Uint8Array): Promise<Verify> {
  const key = await subtle.importKey('raw', own(publicKey), { name: 'Ed25519' }, false, ['verify']);
  return (message, signature) =>
    subtle.verify({ name: 'Ed25519' }, key, own(signature), own(message));
}

// RFC 8032's strict rules, as the browsers' and the server's own checks apply them. It answers
// false for a bad signature and throws only when it cannot check at all (no SHA-512 here).
function libraryVerifier(publicKey: Uint8Array): Verify {
  return (message, signature) => verifyAsync(signature, message, publicKey, { zip215: false });
}

/**
 * A signature check for one public key. Browsers without Ed25519 in WebCrypto (older Safari
 * and Firefox) refuse the import; the library takes over for them.
 */
export async function verifierFor(
  publicKey: Uint8Array,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): Promise<{ verify: Verify; engine: Engine }> {
  if (subtle) {
    try {
      return { verify: await webCryptoVerifier(subtle, publicKey), engine: 'webcrypto' };
    } catch {
      // Not supported here, or a key this browser will not take: try the library.
    }
  }
  return { verify: libraryVerifier(publicKey), engine: 'library' };
}
