/**
 * The digits Arabic keyboards type (Arabic-Indic ٠-٩ and Eastern Arabic-Indic ۰-۹) as ASCII
 * digits, everything else unchanged: wherever a number is read from what a person typed.
 */
export function asciiDigits(text: string): string {
  // Both blocks start at a code point ending in 0, so the low four bits are the digit.
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}
