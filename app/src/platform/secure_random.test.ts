/*
 * Checks randomIntFrom with byte sources that play back fixed scripts, so that both the result and
 * the number of bytes drawn can be stated exactly. Only the last test uses real random bytes, and
 * it checks range and coverage, not exact values.
 */
import { webcrypto } from 'node:crypto';

import { randomIntFrom, type RandomBytes } from './secure_random';

/** A byte source that plays back `script` and records how many bytes each draw took. */
function scripted(script: number[]): RandomBytes & { draws: number[] } {
  let at = 0;
  const draws: number[] = [];
  const source = (count: number) => {
    // Recorded before the exhaustion check, so a draw that throws still counts.
    draws.push(count);
    if (at + count > script.length) throw new Error('script exhausted');
    const bytes = Uint8Array.from(script.slice(at, at + count));
    at += count;
    return bytes;
  };
  return Object.assign(source, { draws });
}

const everyByte = Array.from({ length: 256 }, (_, b) => b);

describe('secure_random.randomIntFrom', () => {
  it('maps every byte to an equal share of the range and redraws the biased tail', () => {
    const source = scripted(everyByte);
    const counts = [0, 0, 0];
    // 255 draws accept the bytes 0..254; the byte 255 (the tail above 3 * 85) is refused.
    for (let i = 0; i < 255; i += 1) counts[randomIntFrom(source, 3)] += 1;
    expect(counts).toEqual([85, 85, 85]);
    expect(source.draws).toHaveLength(255);
    // Byte 255 is not below the limit 255, so it is refused and a second draw finds the script
    // empty. Those two draws raise the count from 255 to 257.
    expect(() => randomIntFrom(source, 3)).toThrow('script exhausted');
    expect(source.draws).toHaveLength(257);
  });

  // For 300 two bytes are read: 65536 % 300 is 136, so the limit is 65400. 0xff78 is 65400 and is
  // refused, then 0x0005 gives 5; 0xff77 is 65399 and gives 299.
  it.each([
    ['a power of two takes every byte', 64, [255], 63],
    ['a refused value is drawn again', 3, [255, 254, 7], 2],
    ['the bound 1 always gives 0', 1, [200], 0],
    ['two bytes read big-endian', 300, [0x01, 0x02], 258],
    ['two-byte tail refused (65400 = 218 * 300)', 300, [0xff, 0x78, 0x00, 0x05], 5],
    ['just under the two-byte tail accepted', 300, [0xff, 0x77], 65399 % 300],
  ])('%s', (_case, max, script, expected) => {
    const source = scripted(script);
    expect(randomIntFrom(source, max)).toBe(expected);
  });

  it('reads only as many bytes as cover the range', () => {
    const source = scripted([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    randomIntFrom(source, 256);
    randomIntFrom(source, 257);
    randomIntFrom(source, 2 ** 24 + 1);
    // 256 fits one byte, 257 needs two, and 2^24 + 1 is one more than three bytes can cover. Zero
    // bytes are below any limit, so nothing is redrawn.
    expect(source.draws).toEqual([1, 2, 4]);
  });

  // 2^48 + 1 is still a safe integer, so it is the range check that refuses it.
  it.each([0, -1, 1.5, Number.NaN, Infinity, 2 ** 48 + 1])('refuses the bound %p', (max) => {
    expect(() => randomIntFrom(scripted(everyByte), max)).toThrow(RangeError);
  });

  it('refuses a source that gives too few bytes', () => {
    expect(() => randomIntFrom(() => new Uint8Array(1), 1000)).toThrow('too few bytes');
  });

  it('stays in range over a real secure source', () => {
    const source = (count: number) => webcrypto.getRandomValues(new Uint8Array(count));
    const values = Array.from({ length: 2000 }, () => randomIntFrom(source, 64));
    expect(values.filter((v) => !Number.isInteger(v) || v < 0 || v >= 64)).toEqual([]);
    // Missing one of 64 values in 2000 uniform draws has a chance of about one in 10^12, so this
    // does not fail by luck in practice.
    expect(new Set(values).size).toBe(64);
  });
});
