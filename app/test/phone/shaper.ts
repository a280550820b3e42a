import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as HB from 'harfbuzzjs';
import type { Fragment } from './host_tree';

// Text as Android sets it: HarfBuzz shapes each run with the face the app loaded under that
// family name (the TrueType subsets the Android build ships), StaticLayout breaks lines at word
// boundaries, and sizes are in sp, which grow with the system's text size.

export const FONT_DIR = path.join(__dirname, '..', '..', 'assets', 'fonts');

/** The family names brand_fonts.ts registers, and the file each one loads. */
export const FAMILIES: Record<string, string> = {
  IBMPlexSansArabic_400Regular: 'plex_arabic_400.ttf',
  IBMPlexSansArabic_500Medium: 'plex_arabic_500.ttf',
  IBMPlexSansArabic_600SemiBold: 'plex_arabic_600.ttf',
  IBMPlexSansArabic_700Bold: 'plex_arabic_700.ttf',
  Sora_400Regular: 'sora_400.ttf',
  Sora_600SemiBold: 'sora_600.ttf',
  Sora_700Bold: 'sora_700.ttf',
  Sora_800ExtraBold: 'sora_800.ttf',
};

/**
 * Where a face lacks a character (Arabic in Sora, a family the app never named) the phone falls
 * back to a system face; here the Arabic brand face of the nearest weight stands in for it.
 */
export function fallbackFamily(family: string): string {
  const weight = /_(\d00)/.exec(family)?.[1] ?? '400';
  const byWeight: Record<string, string> = {
    '400': 'IBMPlexSansArabic_400Regular',
    '500': 'IBMPlexSansArabic_500Medium',
    '600': 'IBMPlexSansArabic_600SemiBold',
    '700': 'IBMPlexSansArabic_700Bold',
    '800': 'IBMPlexSansArabic_700Bold',
  };
  return byWeight[weight] ?? 'IBMPlexSansArabic_400Regular';
}

export interface Face {
  family: string;
  font: HB.Font;
  upem: number;
  /** hhea's ascender and descender (font units, descender negative). */
  ascender: number;
  descender: number;
  /** head's yMax and yMin: Android's top and bottom, which includeFontPadding adds. */
  yMax: number;
  yMin: number;
  has(codePoint: number): boolean;
}

/** A shaped run: glyphs in visual order with their advances, in font units. */
export interface ShapedRun {
  face: Face;
  glyphs: { id: number; advance: number; dx: number; dy: number }[];
  advance: number;
}

export class Shaper {
  private readonly faces = new Map<string, Face>();
  private readonly cache = new Map<string, ShapedRun>();

  constructor(private readonly hb: typeof HB) {}

  face(family: string | null): Face {
    const name = family !== null && FAMILIES[family] ? family : fallbackFamily(family ?? '');
    let face = this.faces.get(name);
    if (!face) {
      const bytes = fs.readFileSync(path.join(FONT_DIR, FAMILIES[name]));
      const blob = new this.hb.Blob(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
      );
      const hbFace = new this.hb.Face(blob, 0);
      const font = new this.hb.Font(hbFace);
      const table = hbFace.referenceTable('head');
      if (!table) throw new Error(`${name}: no head table`);
      // A copy: the table is a view of HarfBuzz's memory, which moves when it grows.
      const head = Uint8Array.from(table);
      const view = new DataView(head.buffer);
      const extents = font.hExtents();
      const unicodes = new Set(hbFace.collectUnicodes());
      face = {
        family: name,
        font,
        upem: view.getUint16(18),
        ascender: extents.ascender,
        descender: extents.descender,
        yMin: view.getInt16(38),
        yMax: view.getInt16(42),
        has: (cp) => unicodes.has(cp),
      };
      this.faces.set(name, face);
    }
    return face;
  }

  /** Shapes `text` (one direction, one face) as HarfBuzz does on the phone. */
  shape(text: string, face: Face, rtl: boolean): ShapedRun {
    const key = `${face.family}\u0000${rtl ? 1 : 0}\u0000${text}`;
    const hit = this.cache.get(key);
    if (hit) return hit;
    const buffer = new this.hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    buffer.setDirection(rtl ? this.hb.Direction.RTL : this.hb.Direction.LTR);
    this.hb.shape(face.font, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    const glyphs = infos.map((info, i) => ({
      id: info.codepoint,
      advance: positions[i].xAdvance,
      dx: positions[i].xOffset,
      dy: positions[i].yOffset,
    }));
    const run = { face, glyphs, advance: glyphs.reduce((sum, g) => sum + g.advance, 0) };
    this.cache.set(key, run);
    return run;
  }
}

const ARABIC = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/u;
const LATIN = /[A-Za-z\u00c0-\u024f]/u;
const DIGIT = /[0-9\u0660-\u0669\u06f0-\u06f9]/u;

/** Android's FIRSTSTRONG_LTR: a paragraph runs right to left when its first strong letter does. */
export function firstStrongRtl(text: string): boolean {
  for (const ch of text) {
    if (ARABIC.test(ch)) return true;
    if (LATIN.test(ch)) return false;
  }
  return false;
}

/** What a run of text is, for ordering runs inside a line. */
type Strength = 'rtl' | 'ltr' | 'num' | 'neutral';

function strength(ch: string): Strength {
  if (ARABIC.test(ch) && !DIGIT.test(ch)) return 'rtl';
  if (DIGIT.test(ch)) return 'num';
  if (LATIN.test(ch)) return 'ltr';
  return 'neutral';
}

/** A piece of one line: text of one fragment and one direction. */
export interface Piece {
  text: string;
  fragment: number;
  rtl: boolean;
}

/**
 * The runs of a line in the order they are drawn, left to right: a small form of the bidi
 * algorithm (strong letters, numbers as left to right runs, neutrals taking the direction
 * around them or the paragraph's), enough for Arabic with Latin words, codes and amounts.
 */
export function visualPieces(
  chars: { ch: string; fragment: number }[],
  paragraphRtl: boolean,
): Piece[] {
  const kinds = chars.map((c) => strength(c.ch));
  const levels: number[] = kinds.map(() => (paragraphRtl ? 1 : 0));
  const strongDir = (k: Strength): number => (k === 'rtl' ? 1 : k === 'neutral' ? -1 : 0);
  for (let i = 0; i < kinds.length; i++) {
    const dir = strongDir(kinds[i]);
    if (dir >= 0) {
      levels[i] = paragraphRtl ? (dir === 1 ? 1 : 2) : dir;
      continue;
    }
    let before = -1;
    for (let j = i - 1; j >= 0 && before < 0; j--) before = strongDir(kinds[j]);
    let after = -1;
    for (let j = i + 1; j < kinds.length && after < 0; j++) after = strongDir(kinds[j]);
    const base = paragraphRtl ? 1 : 0;
    levels[i] =
      before >= 0 && before === after ? (paragraphRtl ? (before === 1 ? 1 : 2) : before) : base;
  }
  // Runs of one level and one fragment, then reversed from the highest level down.
  const runs: { text: string; fragment: number; level: number }[] = [];
  chars.forEach((c, i) => {
    const last = runs[runs.length - 1];
    if (last && last.level === levels[i] && last.fragment === c.fragment) last.text += c.ch;
    else runs.push({ text: c.ch, fragment: c.fragment, level: levels[i] });
  });
  const max = Math.max(0, ...runs.map((r) => r.level));
  const min = paragraphRtl ? 1 : 0;
  let order = runs.map((_, i) => i);
  for (let level = max; level >= Math.max(1, min === 0 ? 1 : min); level--) {
    const next: number[] = [];
    let i = 0;
    while (i < order.length) {
      if (runs[order[i]].level >= level) {
        let j = i;
        while (j < order.length && runs[order[j]].level >= level) j++;
        next.push(...order.slice(i, j).reverse());
        i = j;
      } else next.push(order[i++]);
    }
    order = next;
  }
  return order.map((i) => ({
    text: runs[i].text,
    fragment: runs[i].fragment,
    rtl: runs[i].level % 2 === 1,
  }));
}

/** A laid-out line: where its characters start and end in the paragraph, and its width. */
export interface Line {
  start: number;
  end: number;
  width: number;
}

export interface Paragraph {
  lines: Line[];
  /** The height of every line (dp) and the first line's baseline from the top. */
  lineHeights: number[];
  baselines: number[];
  height: number;
  width: number;
  rtl: boolean;
  /** The size each fragment is drawn at (dp), after the text size and any shrinking to fit. */
  sizes: number[];
  chars: { ch: string; fragment: number }[];
  truncated: boolean;
}

export interface ParagraphOptions {
  fontScale: number;
  maxFontSizeMultiplier: number | null;
  allowFontScaling: boolean;
  numberOfLines: number | null;
  adjustsFontSizeToFit: boolean;
  minimumFontScale: number;
  includeFontPadding: boolean;
}

// React Native's default cap of a text's growth: none (DEFAULT_MAX_FONT_SIZE_MULTIPLIER, 0.0,
// in ReactAndroid's TextAttributes.kt: below 1 means no cap).
function grow(options: ParagraphOptions): number {
  if (!options.allowFontScaling) return 1;
  const cap = options.maxFontSizeMultiplier;
  return cap !== null && cap >= 1 ? Math.min(options.fontScale, cap) : options.fontScale;
}

/**
 * Lays a paragraph out as StaticLayout does: greedy breaks at spaces (a word wider than the
 * line breaks between its characters), trailing spaces outside the line's width, the line's
 * height from lineHeight or from the face's ascent and descent (with the face's top and bottom
 * on the first and last line where includeFontPadding, React Native's default, holds).
 */
export function layParagraph(
  shaper: Shaper,
  runs: Fragment[],
  maxWidth: number,
  options: ParagraphOptions,
  sizeFactor = 1,
): Paragraph {
  const factor = grow(options) * sizeFactor;
  const chars: { ch: string; fragment: number }[] = [];
  runs.forEach((run, i) => {
    for (const ch of run.text) chars.push({ ch, fragment: i });
  });
  const text = chars.map((c) => c.ch).join('');
  const rtl = firstStrongRtl(text);
  const sizes = runs.map((r) => r.fontSize * factor);
  const faceFor = (i: number): Face => {
    const run = runs[chars[i].fragment];
    const face = shaper.face(run.fontFamily);
    const cp = chars[i].ch.codePointAt(0) ?? 32;
    return face.has(cp) || cp < 32 ? face : shaper.face(fallbackFamily(run.fontFamily ?? ''));
  };
  // true for an Arabic letter, false for a Latin one or a digit, null for what takes either.
  const scriptOf = (k: number): boolean | null => {
    const kind = strength(chars[k].ch);
    return kind === 'rtl' ? true : kind === 'neutral' ? null : false;
  };
  const widthOf = (from: number, to: number): number => {
    let width = 0;
    let i = from;
    while (i < to) {
      const face = faceFor(i);
      const fragment = chars[i].fragment;
      // One script per buffer, as the bidi runs are shaped on the phone: Latin and Arabic in
      // one buffer would shape the Arabic letters as Latin (unjoined).
      const arabic = scriptOf(i);
      let j = i + 1;
      while (
        j < to &&
        chars[j].fragment === fragment &&
        faceFor(j) === face &&
        (scriptOf(j) === arabic || scriptOf(j) === null)
      )
        j++;
      const piece = chars
        .slice(i, j)
        .map((c) => c.ch)
        .join('');
      const shaped = shaper.shape(piece, face, arabic ?? rtl);
      width += (shaped.advance / face.upem) * sizes[fragment];
      width += runs[fragment].letterSpacing * (j - i);
      i = j;
    }
    return width;
  };
  // Words with the spaces after them: the places a line may break.
  const words: { start: number; end: number; trimmed: number }[] = [];
  let i = 0;
  while (i < chars.length) {
    if (chars[i].ch === '\n') {
      words.push({ start: i, end: i + 1, trimmed: i });
      i++;
      continue;
    }
    let j = i;
    while (j < chars.length && chars[j].ch !== ' ' && chars[j].ch !== '\n') j++;
    const trimmed = j;
    while (j < chars.length && chars[j].ch === ' ') j++;
    words.push({ start: i, end: j, trimmed });
    i = j;
  }
  const lines: Line[] = [];
  let line: Line | null = null;
  const limit = Number.isFinite(maxWidth) ? maxWidth + 0.01 : Infinity;
  for (const word of words) {
    if (chars[word.start]?.ch === '\n') {
      lines.push(line ?? { start: word.start, end: word.start, width: 0 });
      line = { start: word.end, end: word.end, width: 0 };
      continue;
    }
    const start: number = line ? line.start : word.start;
    const width = widthOf(start, word.trimmed);
    if (line && width > limit && line.end > line.start) {
      lines.push(line);
      line = null;
    }
    const from: number = line ? line.start : word.start;
    let w = widthOf(from, word.trimmed);
    if (w > limit) {
      // A word longer than the line: broken between its characters.
      let cut = from;
      for (let k = from + 1; k <= word.trimmed; k++) {
        if (widthOf(from, k) > limit && k - 1 > from) {
          lines.push({ start: from, end: k - 1, width: widthOf(from, k - 1) });
          cut = k - 1;
          break;
        }
      }
      let rest = cut;
      while (widthOf(rest, word.trimmed) > limit) {
        let k = rest + 1;
        while (k < word.trimmed && widthOf(rest, k + 1) <= limit) k++;
        lines.push({ start: rest, end: k, width: widthOf(rest, k) });
        rest = k;
      }
      w = widthOf(rest, word.trimmed);
      line = { start: rest, end: word.end, width: w };
    } else {
      line = { start: from, end: word.end, width: w };
    }
  }
  if (line) lines.push(line);
  if (lines.length === 0) lines.push({ start: 0, end: 0, width: 0 });

  let truncated = false;
  if (options.numberOfLines !== null && options.numberOfLines > 0) {
    if (lines.length > options.numberOfLines) {
      truncated = true;
      lines.length = options.numberOfLines;
    }
  }
  const lineHeights: number[] = [];
  const baselines: number[] = [];
  let top = 0;
  lines.forEach((l, index) => {
    const fragmentsOnLine = new Set<number>();
    for (let k = l.start; k < Math.max(l.end, l.start + 1) && k < chars.length; k++)
      fragmentsOnLine.add(chars[k].fragment);
    if (fragmentsOnLine.size === 0) fragmentsOnLine.add(runs.length > 0 ? runs.length - 1 : 0);
    let ascent = 0;
    let descent = 0;
    let custom: number | null = null;
    for (const f of fragmentsOnLine) {
      const run = runs[f];
      if (!run) continue;
      const face = shaper.face(run.fontFamily);
      const size = sizes[f];
      const first = index === 0 && options.includeFontPadding;
      const last = index === lines.length - 1 && options.includeFontPadding;
      ascent = Math.max(
        ascent,
        ((first ? Math.max(face.yMax, face.ascender) : face.ascender) / face.upem) * size,
      );
      descent = Math.max(
        descent,
        ((last ? Math.max(-face.yMin, -face.descender) : -face.descender) / face.upem) * size,
      );
      // lineHeight grows in sp with the text (TextAttributes.effectiveLineHeight).
      if (run.lineHeight !== null) custom = Math.max(custom ?? 0, run.lineHeight * factor);
    }
    if (custom !== null) {
      // CustomLineHeightSpan: every line exactly lineHeight high, the glyphs centred in it.
      const natural = ascent + descent;
      baselines.push(top + (custom - natural) / 2 + ascent);
      lineHeights.push(custom);
      top += custom;
    } else {
      baselines.push(top + ascent);
      lineHeights.push(ascent + descent);
      top += ascent + descent;
    }
  });
  return {
    lines,
    lineHeights,
    baselines,
    height: top,
    width: Math.max(...lines.map((l) => l.width)),
    rtl,
    sizes,
    chars,
    truncated,
  };
}

/**
 * The paragraph at the width it is given, shrunk step by step where adjustsFontSizeToFit asks
 * and it does not fit its lines or height (as ReactAndroid's text view shrinks it), never below
 * minimumFontScale.
 */
export function fitParagraph(
  shaper: Shaper,
  runs: Fragment[],
  maxWidth: number,
  maxHeight: number,
  options: ParagraphOptions,
): Paragraph {
  let laid = layParagraph(shaper, runs, maxWidth, options);
  if (!options.adjustsFontSizeToFit) return laid;
  const floor = options.minimumFontScale > 0 ? options.minimumFontScale : 0;
  const untruncated = { ...options, numberOfLines: null };
  for (let factor = 1; factor > floor && factor > 0.05; factor -= 0.02) {
    const whole = layParagraph(shaper, runs, maxWidth, untruncated, factor);
    const linesFit = options.numberOfLines === null || whole.lines.length <= options.numberOfLines;
    if (linesFit && whole.height <= maxHeight + 0.01) return whole;
    laid = layParagraph(shaper, runs, maxWidth, options, factor);
  }
  return laid;
}
