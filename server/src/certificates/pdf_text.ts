import { readFileSync } from 'node:fs';
import { create, type Font } from 'fontkit';
import { CAP_MIDDLE_EM, FONTS, type FontName } from './fonts.ts';
import { paragraphIsRtl, visualLines, type VisualRun } from './bidi_text.ts';

type Doc = PDFKit.PDFDocument;

function openFont(path: string): Font {
  const font = create(readFileSync(path));
  if (!('layout' in font)) throw new Error(`not a single font: ${path}`);
  return font;
}

// Parsed once per process: reading the OpenType tables afresh for every certificate cost more
// than laying out the page. pdfkit takes a parsed font and subsets it per document.
const fonts = Object.fromEntries(
  Object.entries(FONTS).map(([name, path]) => [name, openFont(path)]),
) as Record<FontName, Font>;

export function registerFonts(doc: Doc): void {
  for (const name of Object.keys(fonts) as FontName[]) {
    doc.registerFont(name, fonts[name] as unknown as PDFKit.Mixins.PDFFontSource);
  }
}

// One glyph drawn for several letters (the ligatures of Arabic, a letter with its mark) carries
// those letters in its text mapping. Extractors read a right-to-left run as drawn, left to right,
// and then reverse it letter by letter, so a mapping in reading order comes out backwards
// ("رش" for "شر"); given in drawn order, it reads back right. Left-to-right text is untouched.
const RTL_TEXT = /^[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]+$/u;

interface EmbeddedFontInternals {
  unicode?: number[][];
}

/** Puts several-letter glyphs of right-to-left runs in drawn order; once, before `doc.end()`. */
export function mapLigaturesInDrawnOrder(doc: Doc): void {
  // pdfkit keeps each document's fonts and their glyph-to-text tables here until it ends.
  const families =
    (doc as unknown as { _fontFamilies?: Record<string, EmbeddedFontInternals> })._fontFamilies ??
    {};
  // A font is listed under its registered name and its own name both: turn each one once.
  for (const font of new Set(Object.values(families))) {
    const table = font.unicode;
    if (!Array.isArray(table)) continue;
    table.forEach((codePoints, gid) => {
      if (codePoints.length > 1 && RTL_TEXT.test(String.fromCodePoint(...codePoints))) {
        table[gid] = [...codePoints].reverse();
      }
    });
  }
}

// Any features array makes pdfkit shape a run as a whole; without one it shapes word by word
// and lays the words out left to right, which scrambles the word order of Arabic.
const WHOLE_RUN: PDFKit.Mixins.TextOptions = { lineBreak: false, features: [] };

export interface TextStyle {
  font: FontName;
  size: number;
  color: string;
  /** 'start' follows the text's own direction: left for English, right for Arabic. */
  align?: 'left' | 'right' | 'center' | 'start';
  /** Long values shrink down to this size before they wrap onto more lines. */
  minSize?: number;
  /** 'middle' takes y as the middle of the text block rather than its top. */
  valign?: 'top' | 'middle';
}

interface Pen {
  font: FontName;
  size: number;
}

// Fitting a value measures the same runs many times; shaping is the costly part of a page.
const advances = new Map<string, number>();

function runWidth(pen: Pen, text: string): number {
  const key = `${pen.font}\u0000${text}`;
  let em = advances.get(key);
  if (em === undefined) {
    const font = fonts[pen.font];
    em = font.layout(text, []).advanceWidth / font.unitsPerEm;
    if (advances.size > 20_000) advances.clear();
    advances.set(key, em);
  }
  return em * pen.size;
}

function runsWidth(pen: Pen, runs: VisualRun[]): number {
  return runs.reduce((sum, run) => sum + runWidth(pen, run.text), 0);
}

function lineWidth(pen: Pen, text: string): number {
  return runsWidth(pen, visualLines(text, [[0, text.length]])[0] ?? []);
}

// Greedy breaks at spaces, in logical order, so each line keeps a whole phrase of its own.
function breakLines(pen: Pen, text: string, width: number): [number, number][] {
  const lines: [number, number][] = [];
  let start = 0;
  while (start < text.length) {
    let end = text.length;
    while (end > start && lineWidth(pen, text.slice(start, end)) > width) {
      const space = text.lastIndexOf(' ', end - 1);
      end = space > start ? space : start;
    }
    // A single word wider than the box still goes out whole rather than being lost.
    if (end === start) {
      const space = text.indexOf(' ', start);
      end = space === -1 ? text.length : space;
    }
    lines.push([start, end]);
    start = end;
    while (text[start] === ' ') start++;
  }
  return lines;
}

interface Fitted {
  text: string;
  size: number;
  lines: [number, number][];
}

// Kept whatever the face holds: spaces, and the invisible controls the layout reads.
const ALWAYS_KEPT = /^[\s\p{Cf}]$/u;

/**
 * The text without the characters the face has no glyph for (emoji, above all), which would
 * otherwise print as empty boxes; a text left with nothing reads as a dash.
 */
export function printable(text: string, font: FontName): string {
  const face = fonts[font];
  let out = '';
  for (const ch of text) {
    if (ALWAYS_KEPT.test(ch) || face.hasGlyphForCodePoint(ch.codePointAt(0)!)) out += ch;
  }
  const visible = (t: string) => t.replace(/[\s\p{Cf}]/gu, '') !== '';
  if (!visible(out)) return visible(text) ? '—' : '';
  return out.replace(/\s+/g, ' ').trim();
}

function fit(text: string, width: number, style: TextStyle): Fitted {
  const clean = printable(text, style.font);
  const minSize = style.minSize ?? style.size;
  const pen = { font: style.font, size: style.size };
  while (pen.size > minSize && lineWidth(pen, clean) > width) {
    pen.size = Math.max(minSize, pen.size - 0.5);
  }
  return { text: clean, size: pen.size, lines: clean === '' ? [] : breakLines(pen, clean, width) };
}

const LINE_SPACING = 1.45;

/** How drawText would set the same arguments: its number of lines and their spacing. */
export function textLines(
  text: string,
  width: number,
  style: TextStyle,
): { count: number; lineHeight: number } {
  const { size, lines } = fit(text, width, style);
  return { count: lines.length, lineHeight: size * LINE_SPACING };
}

/** Draws text inside [x, x + width] from y (see valign); returns the height used. */
export function drawText(
  doc: Doc,
  text: string,
  x: number,
  y: number,
  width: number,
  style: TextStyle,
): number {
  const fitted = fit(text, width, style);
  const pen = { font: style.font, size: fitted.size };
  const lineHeight = fitted.size * LINE_SPACING;
  const top =
    style.valign === 'middle'
      ? y - ((fitted.lines.length - 1) * lineHeight) / 2 - CAP_MIDDLE_EM[style.font] * fitted.size
      : y;
  let align = style.align ?? 'start';
  if (align === 'start') align = paragraphIsRtl(fitted.text) ? 'right' : 'left';
  doc.font(pen.font).fontSize(pen.size).fillColor(style.color);
  visualLines(fitted.text, fitted.lines).forEach((runs, i) => {
    const used = runsWidth(pen, runs);
    let cursor =
      align === 'left' ? x : align === 'right' ? x + width - used : x + (width - used) / 2;
    for (const run of runs) {
      doc.text(run.text, cursor, top + i * lineHeight, WHOLE_RUN);
      cursor += runWidth(pen, run.text);
    }
  });
  return fitted.lines.length * lineHeight;
}
