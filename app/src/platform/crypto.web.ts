/*
 * Builds secureCrypto on the browser's Web Crypto random generator and SHA-256 digest.
 */
import { secureCryptoOver } from './secure_random';

export const secureCrypto = secureCryptoOver(
  (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
  (bytes) => globalThis.crypto.subtle.digest('SHA-256', bytes),
);
