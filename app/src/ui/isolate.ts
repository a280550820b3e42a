import { useEffect } from 'react';
import { Platform } from 'react-native';

// Runs of one direction inside a line of the other. Without isolation the bidirectional
// algorithm lets a run's neutral characters (spaces, "·", "-") join their neighbours, so an
// Arabic plate next to a year in an English line swaps places with it, and a bill code's three
// digit groups come out in reverse order in an Arabic line.

/** LEFT-TO-RIGHT ISOLATE … POP DIRECTIONAL ISOLATE. */
const LRI = '\u2066';
/** FIRST STRONG ISOLATE: the run takes the direction of its first letter. */
const FSI = '\u2068';
const PDI = '\u2069';
// WORD JOINER: no line break on either side. Invisible, so the hyphen keeps the brand face's
// glyph (the faces have no NON-BREAKING HYPHEN, which would come from another font).
const JOINED_HYPHEN = '\u2060-\u2060';

/** A run that always reads left to right: a code, a serial, a phone number, an amount, a year. */
export function ltrRun(text: string): string {
  return text === '' ? '' : `${LRI}${text}${PDI}`;
}

/** A run typed by someone (a plate, a name) whose direction its own first letter decides. */
export function ownRun(text: string): string {
  return text === '' ? '' : `${FSI}${text}${PDI}`;
}

/** The text with its hyphens made unbreakable, so a line never ends inside it. */
export function unbroken(text: string): string {
  return text.replace(/-/g, JOINED_HYPHEN);
}

/** A certificate serial ("CV-2026-000123"): left to right and in one piece. */
export function serialRun(serial: string): string {
  return ltrRun(unbroken(serial));
}

/** Parts of one line, each kept whole and in the order written, between middle dots. */
export function dotted(parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .map(ownRun)
    .join(' · ');
}

// What a line from the backend may carry, most specific first: serials, dates (an Arabic line
// would otherwise show them day first), bill codes (three groups of four digits), phone
// numbers in the forms the app writes, amounts with their separators. A lone number needs
// nothing: digits keep their order in either direction.
const CODES = new RegExp(
  [
    '[A-Z]{2,4}-\\d{4}-\\d{3,}',
    '\\d{4}-\\d{2}-\\d{2}',
    '\\d{4} \\d{4} \\d{4}',
    '\\+?\\d[\\d ]{6,}\\d',
    '\\d{1,3}(?:,\\d{3})+(?:\\.\\d+)?',
    '\\d+\\.\\d+',
  ].join('|'),
  'g',
);

/**
 * A line written by the backend in either language, with its codes, serials, phone numbers
 * and amounts isolated as left-to-right runs and its serials unbreakable.
 */
export function isolateCodes(text: string): string {
  if (text.includes(LRI) || text.includes(FSI)) return text;
  return text.replace(CODES, (run) => (/^[A-Z]/.test(run) ? serialRun(run) : ltrRun(run)));
}

// Every mark the functions above put into a text: isolates and word joiners.
const LAYOUT_MARKS = /[\u2060\u2066-\u2069]/g;

/** The text without the marks that only lay it out, as a reader copies it. */
export function plainText(text: string): string {
  return text.replace(LAYOUT_MARKS, '');
}

function copyPlain(event: ClipboardEvent): void {
  const selected = document.getSelection()?.toString() ?? '';
  const plain = plainText(selected);
  if (plain === selected || !event.clipboardData) return;
  event.clipboardData.setData('text/plain', plain);
  event.preventDefault();
}

/**
 * In the browser build, text selected and copied from the screen leaves without the layout
 * marks: a serial pasted into a search or a message must be the serial itself. Installed once
 * by the app's frame.
 */
export function usePlainCopy(): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.addEventListener('copy', copyPlain);
    return () => document.removeEventListener('copy', copyPlain);
  }, []);
}
