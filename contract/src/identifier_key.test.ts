/*
 * Pins down both sides of identifierKey: spellings of one identifier must meet in one key, and
 * different identifiers must stay apart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { identifierKey } from './identifier_key.ts';

test('identifierKey: one key however a plate, chassis, code or serial was typed', () => {
  // Full-width letters and digits become plain ones through NFKC; Kh-2290-B loses its dashes, then
  // upper case gives KH2290B.
  const sameKey: [string, string[]][] = [
    [
      'خط4471',
      ['خط 4471', 'خ ط ٤٤٧١', '\u200fخط\u200e 4471', 'خ\u0640ط ۴۴۷۱', '\ufeffخط\u00a04471'],
    ],
    ['KH2290B', ['kh 2290 b', 'KH2290B', 'Kh-2290-B', 'ＫＨ２２９０Ｂ', 'kh\u200b2290\u2011b']],
    ['CV2027000123', ['CV-2027-000123', 'cv 2027 000123', 'CV‐٢٠٢٧‐٠٠٠١٢٣']],
    ['123456789012', ['1234 5678 9012', '١٢٣٤ ٥٦٧٨ ٩٠١٢', '\u2066123456789012\u2069']],
  ];
  for (const [key, typed] of sameKey) {
    for (const text of typed) assert.equal(identifierKey(text), key, JSON.stringify(text));
  }
});

test('identifierKey: different identifiers keep different keys', () => {
  // Arabic letters are not folded into each other, nor digits dropped.
  assert.notEqual(identifierKey('خط 4471'), identifierKey('حط 4471'));
  // NFKC keeps the hamza on the alef, so these two stay different keys.
  assert.notEqual(identifierKey('أ 12'), identifierKey('ا 12'));
  assert.notEqual(identifierKey('KH2290B'), identifierKey('KH2290'));
  assert.equal(identifierKey('   '), '');
});
