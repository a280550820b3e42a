/**
 * The brand faces as the app ships them: cut down to the scripts the app writes in, without
 * hinting, as WOFF2 for the browser and TrueType for Android. Every layout feature stays, so
 * Arabic keeps its joining forms, ligatures and mark positions. `npm run fonts -w app` writes
 * them (and the page that declares them) after a change of the faces or ranges below.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Inclusive ranges of code points. */
type Range = [number, number];

/** Latin as the app writes it: ASCII, Latin-1, the usual typographic extras, arrows. */
export const LATIN: Range[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bc, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  // General punctuation: dashes, quotes, ellipsis, and the joiners and direction marks.
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
];

/**
 * The whole Arabic block, not only the app's own texts: names and addresses typed by users or
 * sent by the backend may use any of its letters. The dotted circle carries a lone mark. Letters
 * of the other Arabic blocks (other languages' letters, legacy presentation forms) are drawn by
 * the platform's face.
 */
export const ARABIC: Range[] = [
  [0x0600, 0x06ff],
  [0x25cc, 0x25cc],
];

export interface Face {
  /** The name the font loader registers, as the text styles name it. */
  family: string;
  /** Where the full face lives, inside its npm package. */
  source: string;
  /** The shipped file's name, without extension. */
  file: string;
  ranges: Range[];
}

function face(pkg: string, dir: string, family: string, file: string, ranges: Range[]): Face {
  return { family, source: `${pkg}/${dir}/${family}.ttf`, file, ranges };
}

const PLEX = '@expo-google-fonts/ibm-plex-sans-arabic';
const SORA = '@expo-google-fonts/sora';
const BOTH = [...ARABIC, ...LATIN];

export const FACES: Face[] = [
  face(PLEX, '400Regular', 'IBMPlexSansArabic_400Regular', 'plex_arabic_400', BOTH),
  face(PLEX, '500Medium', 'IBMPlexSansArabic_500Medium', 'plex_arabic_500', BOTH),
  face(PLEX, '600SemiBold', 'IBMPlexSansArabic_600SemiBold', 'plex_arabic_600', BOTH),
  face(PLEX, '700Bold', 'IBMPlexSansArabic_700Bold', 'plex_arabic_700', BOTH),
  // Sora sets only Latin-script content: amounts, codes, plates, serials, addresses.
  face(SORA, '400Regular', 'Sora_400Regular', 'sora_400', LATIN),
  face(SORA, '600SemiBold', 'Sora_600SemiBold', 'sora_600', LATIN),
  face(SORA, '700Bold', 'Sora_700Bold', 'sora_700', LATIN),
  face(SORA, '800ExtraBold', 'Sora_800ExtraBold', 'sora_800', LATIN),
];

export const FONT_DIR = join(__dirname, '..', 'assets', 'fonts');
export const WEB_FONT_DIR = join(__dirname, '..', 'public', 'fonts');

/** Every code point of the ranges, as the text a subsetter keeps. */
export function rangeText(ranges: Range[]): string {
  let text = '';
  for (const [from, to] of ranges) {
    for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  }
  return text;
}

/** The full face as its package ships it. */
export function fullFace(f: Face): Buffer {
  const [scope, name, ...rest] = f.source.split('/');
  const root = dirname(require.resolve(`${scope}/${name}/package.json`));
  return readFileSync(join(root, ...rest));
}

/** The face cut down to its ranges, in the given format. */
export async function subsetFace(f: Face, format: 'woff2' | 'truetype'): Promise<Buffer> {
  // Loaded on use: the tests read the faces' ranges without the subsetter's WebAssembly.
  const { default: subsetFont } = await import('subset-font');
  return subsetFont(fullFace(f), rangeText(f.ranges), { targetFormat: format, noHinting: true });
}
