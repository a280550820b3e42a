import { readFileSync } from 'node:fs';
import { CAP_MIDDLE_EM, FONTS, type FontName } from './fonts.ts';
import { paragraphIsRtl, visualLines, type VisualRun } from './bidi_text.ts';

type Doc = PDFKit.PDFDocument;

// Read once per process; every certificate embeds a subset of the same four files.
const fontBytes = Object.fromEntries(
  Object.entries(FONTS).map(([name, path]) => [name, readFileSync(path)]),
) as Record<FontName, Buffer>;

export function registerFonts(doc: Doc): void {
  for (const name of Object.keys(fontBytes) as FontName[]) doc.registerFont(name, fontBytes[name]);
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

function runsWidth(doc: Doc, runs: VisualRun[]): number {
  return runs.reduce((sum, run) => sum + doc.widthOfString(run.text, WHOLE_RUN), 0);
}

function lineWidth(doc: Doc, text: string): number {
  return runsWidth(doc, visualLines(text, [[0, text.length]])[0] ?? []);
}

// Greedy breaks at spaces, in logical order, so each line keeps a whole phrase of its own.
function breakLines(doc: Doc, text: string, width: number): [number, number][] {
  const lines: [number, number][] = [];
  let start = 0;
  while (start < text.length) {
    let end = text.length;
    while (end > start && lineWidth(doc, text.slice(start, end)) > width) {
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

export function measureText(doc: Doc, text: string, style: TextStyle): number {
  doc.font(style.font).fontSize(style.size);
  return lineWidth(doc, text);
}

interface Fitted {
  text: string;
  size: number;
  lines: [number, number][];
}

function fit(doc: Doc, text: string, width: number, style: TextStyle): Fitted {
  const clean = text.replace(/\s+/g, ' ').trim();
  const minSize = style.minSize ?? style.size;
  let size = style.size;
  doc.font(style.font).fontSize(size);
  while (size > minSize && lineWidth(doc, clean) > width) {
    size = Math.max(minSize, size - 0.5);
    doc.fontSize(size);
  }
  return { text: clean, size, lines: clean === '' ? [] : breakLines(doc, clean, width) };
}

const LINE_SPACING = 1.45;

/** How drawText would set the same arguments: its number of lines and their spacing. */
export function textLines(
  doc: Doc,
  text: string,
  width: number,
  style: TextStyle,
): { count: number; lineHeight: number } {
  const { size, lines } = fit(doc, text, width, style);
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
  const fitted = fit(doc, text, width, style);
  const lineHeight = fitted.size * LINE_SPACING;
  const top =
    style.valign === 'middle'
      ? y - ((fitted.lines.length - 1) * lineHeight) / 2 - CAP_MIDDLE_EM[style.font] * fitted.size
      : y;
  let align = style.align ?? 'start';
  if (align === 'start') align = paragraphIsRtl(fitted.text) ? 'right' : 'left';
  doc.fillColor(style.color);
  visualLines(fitted.text, fitted.lines).forEach((runs, i) => {
    const used = runsWidth(doc, runs);
    let cursor =
      align === 'left' ? x : align === 'right' ? x + width - used : x + (width - used) / 2;
    for (const run of runs) {
      doc.text(run.text, cursor, top + i * lineHeight, WHOLE_RUN);
      cursor += doc.widthOfString(run.text, WHOLE_RUN);
    }
  });
  return fitted.lines.length * lineHeight;
}
