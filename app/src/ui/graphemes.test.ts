/*
 * Checks the avatar letter with grapheme segmentation and with the code point fallback.
 */
import { avatarLetter, firstGrapheme } from './graphemes';

/**
 * Works because `firstGrapheme` looks up `Intl.Segmenter` on each call. `check` must be
 * synchronous: `finally` restores the global as soon as it returns.
 */
function withoutSegmenter(check: () => void): void {
  const intl = Intl as unknown as { Segmenter?: unknown };
  const saved = intl.Segmenter;
  intl.Segmenter = undefined;
  try {
    check();
  } finally {
    intl.Segmenter = saved;
  }
}

// The last case is a plain e plus a combining accent: two code points, one character.
test.each([
  ['', '؟'],
  ['Vere Dudaz Eze', 'V'],
  ['عائشة محمد', 'ع'],
  ['👩🏽‍🚀 Nour', '👩🏽‍🚀'],
  ['e\u0301mile', 'e\u0301'],
])('avatar of %j is %j', (name, letter) => {
  expect(avatarLetter(name)).toBe(letter);
});

test('without Intl.Segmenter the avatar falls back to the first code point', () => {
  withoutSegmenter(() => expect(avatarLetter('😀 Ali')).toBe('😀'));
});

test('the first character falls back to a whole code point without Intl.Segmenter', () => {
  withoutSegmenter(() => {
    expect(firstGrapheme('😀abc')).toBe('😀');
    expect(firstGrapheme('')).toBe('');
  });
});
