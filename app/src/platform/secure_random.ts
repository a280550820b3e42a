import type { SecureCrypto } from './types';

/** Fills a new array of `count` bytes from a cryptographically secure source. */
export type RandomBytes = (count: number) => Uint8Array;

// Six bytes keep every candidate value an exact integer in a double.
const MAX_RANGE = 2 ** 48;

/**
 * A uniform integer from 0 to `maxExclusive` - 1. Candidates are read big-endian from as few
 * bytes as cover the range; those at or above the largest multiple of `maxExclusive` are drawn
 * again, since taking them modulo the range would favour the low values.
 */
export function randomIntFrom(randomBytes: RandomBytes, maxExclusive: number): number {
  if (!Number.isSafeInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > MAX_RANGE) {
    throw new RangeError(`randomInt needs an integer bound from 1 to 2^48, got ${maxExclusive}`);
  }
  let width = 1;
  let range = 256;
  while (range < maxExclusive) {
    width += 1;
    range *= 256;
  }
  const limit = range - (range % maxExclusive);
  for (;;) {
    const bytes = randomBytes(width);
    if (bytes.length !== width) throw new Error('The random source gave too few bytes.');
    let value = 0;
    for (const byte of bytes) value = value * 256 + byte;
    if (value < limit) return value % maxExclusive;
  }
}

export function secureCryptoOver(
  randomBytes: RandomBytes,
  sha256: (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>,
): SecureCrypto {
  return {
    randomInt: (maxExclusive) => randomIntFrom(randomBytes, maxExclusive),
    sha256: async (bytes) => new Uint8Array(await sha256(new Uint8Array(bytes))),
  };
}
