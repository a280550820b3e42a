import { randomInt } from 'node:crypto';

/** Luhn check digit for a string of decimal digits. */
export function luhnDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

export function isValidBillCode(code: string): boolean {
  return /^\d{12}$/.test(code) && luhnDigit(code.slice(0, 11)) === Number(code[11]);
}

/** Eleven random digits (no leading zero, so banks that read it as a number keep all 12) and a check digit. */
export function newBillCode(): string {
  let body = String(randomInt(1, 10));
  for (let i = 0; i < 10; i++) body += String(randomInt(0, 10));
  return body + String(luhnDigit(body));
}

const ARABIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/**
 * A bill code as a person pastes it: grouped by spaces or hyphens ("4893 2180 0604"), possibly
 * in several arguments, with the direction marks a right-to-left page copies around it, or in
 * Arabic-Indic digits. Gives the bare digits; whether they form a code is isValidBillCode's call.
 */
export function billCodeFromInput(text: string): string {
  return text
    .replace(/[\s\p{Cf}-]/gu, '')
    .replace(ARABIC_DIGITS, (d) => String(d.charCodeAt(0) & 0xf));
}
