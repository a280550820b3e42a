import { asciiDigits } from '@ravelto/contract';

/**
 * Sudanese numbers in the forms people write them ("0912345678", "+249 91 234 5678",
 * "249912345678", "00249912345678"), stored in E.164 ("+249912345678"). The national number
 * has nine digits and starts with 1 (Sudani and landlines) or 9 (Zain, MTN).
 */
export function normaliseSudanesePhone(input: string): string | null {
  const compact = asciiDigits(input)
    .trim()
    .replace(/[\s\-().]/g, '');
  const match = /^(?:\+249|00249|249|0)([19]\d{8})$/.exec(compact);
  return match ? `+249${match[1]}` : null;
}
