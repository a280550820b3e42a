import { asciiDigits } from './digits.ts';

// Marks that show nothing (direction marks, joiners, the byte-order mark, soft hyphens), the
// Arabic tatweel, white space and dashes: what a phone's keyboard or a copy from a document
// puts between the letters a person reads.
const INVISIBLE_OR_SEPARATOR = /[\p{Cf}\p{Zs}\p{Pd}\s\u0640]/gu;

/**
 * The one form in which plates, chassis numbers, bill codes, serials and phones are compared:
 * "خ ط ٤٤٧١", "خط 4471" and the same text with a direction mark inside have one key, as do
 * "kh 2290 b" and "KH2290B". Arabic letters stay as typed; Latin letters are upper case.
 */
export function identifierKey(text: string): string {
  return asciiDigits(text.normalize('NFKC').replace(INVISIBLE_OR_SEPARATOR, '')).toUpperCase();
}
