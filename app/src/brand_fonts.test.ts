/*
 * Opens the shipped font files of every face in `FACES` and holds them against the full faces, the
 * app's own texts, the page and the native loader. Both formats of a face are parsed once, while
 * the module loads, and the tests of the describe block share that list. Those tests compare
 * characters, shaping and file names; the two after the block compare the page and the loader with
 * `FACES`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { faqItems, privacySections } from '@ravelto/contract/content';
import type * as Fontkit from 'fontkit';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { FACES, type Face, FONT_DIR, fullFace, WEB_FONT_DIR } from '../scripts/font_subsets.ts';
import { hashedName, PAGE, readLogo, webPage } from '../scripts/web_page.ts';
import { loadBrandFonts } from './brand_fonts';
import { S, textKeys } from './strings';

// Jest lifts this call above the imports, so `./brand_fonts` already receives the mock, which
// records its argument and loads nothing.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => {}) }));

// The app's test environment decodes UTF-8 only; the font library reads other encodings too.
Object.defineProperty(globalThis, 'TextDecoder', { value: NodeTextDecoder, configurable: true });
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fontkit = require('fontkit') as typeof Fontkit;

function open(bytes: Buffer): Fontkit.Font {
  return fontkit.create(bytes) as Fontkit.Font;
}

/** The shipped browser file of a face, found by its name. */
function webFile(face: Face): string {
  // The dot after the name keeps out a face whose name merely begins with this one. Exactly one
  // file may match, so a second copy under another hash fails. The first calls come while the
  // module loads, where a failure stops the whole file rather than one test.
  const files = readdirSync(WEB_FONT_DIR).filter((f) => f.startsWith(`${face.file}.`));
  expect(files).toHaveLength(1);
  return files[0];
}

const shipped = FACES.map((face) => ({
  face,
  ttf: open(readFileSync(join(FONT_DIR, `${face.file}.ttf`))),
  woff2: open(readFileSync(join(WEB_FONT_DIR, webFile(face)))),
}));

/** Every text the app sets in the brand family, in both languages. */
function appTexts(): string[] {
  const texts: string[] = [];
  for (const lang of ['ar', 'en'] as const) {
    // `S.t` answers in the language set at that moment, so the switch must come before the keys
    // are read. The question lists are added in both languages on each round; the repeats vanish
    // in the caller's set.
    S.lang = lang;
    for (const key of textKeys()) texts.push(S.t(key));
    for (const item of faqItems('info@example.com')) texts.push(item.q_ar, item.a_ar);
    for (const item of faqItems('info@example.com')) texts.push(item.q_en, item.a_en);
  }
  for (const section of privacySections('info@example.com', 'example.com')) {
    texts.push(...Object.values(section).filter((v): v is string => typeof v === 'string'));
  }
  // `S` is shared by everything in this test file, so the language must not stay at the loop's
  // last value, English.
  S.lang = 'ar';
  return texts;
}

describe('the shipped faces', () => {
  const arabicFaces = shipped.filter(({ face }) => face.family.startsWith('IBMPlex'));

  test('every character of the app texts is in every Arabic-family face, both formats', () => {
    // Spreading the joined text splits it by code point, not by UTF-16 unit, so a character made
    // of a surrogate pair stays whole for `codePointAt(0)`.
    const chars = new Set([...appTexts().join('')].filter((c) => !/\s/.test(c)));
    // With no texts collected, nothing could be missing and the checks below would pass without
    // proving anything.
    expect(chars.size).toBeGreaterThan(100);
    for (const { face, ttf, woff2 } of arabicFaces) {
      for (const font of [ttf, woff2]) {
        const missing = [...chars].filter((c) => !font.hasGlyphForCodePoint(c.codePointAt(0)!));
        expect({ face: face.file, missing }).toEqual({ face: face.file, missing: [] });
      }
    }
  });

  test('each face keeps exactly the characters of its ranges that the full face has', () => {
    for (const { face, ttf, woff2 } of shipped) {
      const full = open(fullFace(face));
      const inRanges = (c: number) => face.ranges.some(([from, to]) => c >= from && c <= to);
      // A range may include code points the full face never had, so the ranges alone cannot be the
      // expectation. The numeric comparison matters: the default sort orders as strings and would
      // put 1000 before 65.
      const expected = full.characterSet.filter(inRanges).sort((a, b) => a - b);
      for (const font of [ttf, woff2]) {
        // 0xFFFF only ends the character map's last segment.
        const kept = font.characterSet.filter((c) => c !== 0xffff);
        expect(kept.sort((a, b) => a - b)).toEqual(expected);
      }
    }
  });

  test.each([
    ['joined letters', 'أمّن مركبتك من مكانك'],
    ['lam-alef and marks', 'لا إله، السّلام عليكم'],
    ['digits and Latin among Arabic', 'رقم ٤٥٦ — Ravelto 2026'],
  ])('Arabic shaping is that of the full face: %s', (_name, text) => {
    // Joining forms, ligatures and mark positions change the advances and offsets; a face
    // that lost its layout tables would shape the same text differently.
    const layout = (font: Fontkit.Font) =>
      font
        .layout(text)
        .positions.map((p, i, all) => [p.xAdvance, p.xOffset, p.yOffset, all.length]);
    for (const { face, ttf, woff2 } of arabicFaces) {
      // The reference is shaped by the same library from the uncut face, so no advances or offsets
      // need to be written down here.
      const expected = layout(open(fullFace(face)));
      expect({ face: face.file, layout: layout(ttf) }).toEqual({
        face: face.file,
        layout: expected,
      });
      expect(layout(woff2)).toEqual(expected);
    }
  });

  test('the web files are named by the hash of their bytes', () => {
    for (const { face } of shipped) {
      const name = webFile(face);
      expect(hashedName(face.file, 'woff2', readFileSync(join(WEB_FONT_DIR, name)))).toBe(name);
    }
  });
});

test('the page declares every shipped face and asks for the current logo', () => {
  // Compared without the line breaks the formatter puts in.
  const flat = (html: string) => html.replace(/\s+/g, ' ').replace(/\s*(\/?>)/g, '$1');
  // The file names carry the hash, so replacing a font without generating the page again makes
  // this comparison fail.
  const expected = webPage(
    FACES.map((face) => ({ face, file: webFile(face) })),
    readLogo(),
  );
  expect(flat(readFileSync(PAGE, 'utf8'))).toBe(flat(expected));
});

test('on Android the font loader registers every face under its family name', async () => {
  const { loadAsync } = jest.requireMock<{ loadAsync: jest.Mock }>('expo-font');
  await loadBrandFonts();
  // The keys of the object given to the loader are the family names that styles refer to. Both
  // lists are sorted because their order has no meaning.
  const families = Object.keys(loadAsync.mock.calls[0][0] as object);
  expect(families.sort()).toEqual(FACES.map((f) => f.family).sort());
});
