/** The first user-perceived character of `text`, so that an emoji with a modifier stays whole. */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    const first = new Segmenter(undefined, { granularity: 'grapheme' })
      .segment(text)
      [Symbol.iterator]()
      .next();
    if (!first.done) return first.value.segment;
  }
  // Without a segmenter the first code point is the closest stand-in.
  return Array.from(text)[0] ?? '';
}

/** The letter of a profile's avatar: the name's first character, or "؟" for no name. */
export function avatarLetter(name: string): string {
  return firstGrapheme(name) || '؟';
}
