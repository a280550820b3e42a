import { CryptoDigestAlgorithm, digest, getRandomValues } from 'expo-crypto';

import { secureCryptoOver } from './secure_random';

// getRandomValues always asks the native generator; getRandomBytes falls back to Math.random
// in development builds without a synchronous native bridge.
export const secureCrypto = secureCryptoOver(
  (count) => getRandomValues(new Uint8Array(count)),
  (bytes) => digest(CryptoDigestAlgorithm.SHA256, bytes),
);
