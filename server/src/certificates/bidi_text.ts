import bidiModule, { type Bidi } from 'bidi-js';

// Its types declare an ES default export, but Node loads the CommonJS build, whose exports are
// the factory itself.
const bidi = (bidiModule as unknown as () => Bidi)();

/** One piece of a line, ready to be drawn left to right after the pieces before it. */
export interface VisualRun {
  text: string;
  rtl: boolean;
}

export type BaseDirection = 'ltr' | 'rtl' | 'auto';

// fontkit reverses a run into visual order by itself when the run's first strong letter is of a
// right-to-left script; a right-to-left run of neutrals alone (": ", "( ") we reverse ourselves.
const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * Splits each line of a paragraph into runs in visual order, left to right. Right-to-left runs
 * keep their logical order (with mirrored brackets swapped) so that the font's shaper can join
 * the letters; `lines` are [start, end) ranges of `text`, one per drawn line.
 */
export function visualLines(
  text: string,
  lines: [number, number][],
  direction: BaseDirection = 'auto',
): VisualRun[][] {
  const embedding = bidi.getEmbeddingLevels(text, direction);
  const mirrored = bidi.getMirroredCharactersMap(text, embedding.levels);
  // UTF-16 units, as bidi-js indexes them; a surrogate pair never straddles two runs.
  const units = text.split('').map((c, i) => mirrored.get(i) ?? c);
  return lines.map(([start, end]) => {
    if (end <= start) return [];
    const order = Array.from({ length: end - start }, (_, i) => start + i);
    for (const segment of bidi.getReorderSegments(text, embedding, start, end - 1)) {
      const [a, b] = (segment as [number, number]).map((index) => index - start) as [
        number,
        number,
      ];
      const reversed = order.slice(a, b + 1).reverse();
      order.splice(a, reversed.length, ...reversed);
    }
    return groupRuns(order, embedding.levels, units);
  });
}

function groupRuns(order: number[], levels: Uint8Array, units: string[]): VisualRun[] {
  const runs: VisualRun[] = [];
  let i = 0;
  while (i < order.length) {
    const head = order[i]!;
    const level = levels[head]!;
    const rtl = (level & 1) === 1;
    const step = rtl ? -1 : 1;
    let j = i + 1;
    while (j < order.length && levels[order[j]!] === level && order[j] === order[j - 1]! + step)
      j++;
    const first = Math.min(head, order[j - 1]!);
    const last = Math.max(head, order[j - 1]!);
    const logical = units.slice(first, last + 1).join('');
    const text =
      rtl && !RTL_LETTER.test(logical) ? Array.from(logical).reverse().join('') : logical;
    runs.push({ text, rtl });
    i = j;
  }
  return runs;
}

/** The base direction a paragraph resolves to, from its first strong letter. */
export function paragraphIsRtl(text: string): boolean {
  return bidi.getEmbeddingLevels(text, 'auto').paragraphs[0]?.level === 1;
}
