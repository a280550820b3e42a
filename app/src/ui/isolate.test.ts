/*
 * Checks how invisible direction and no-break controls are put into text and taken out again. The
 * first table builds single runs by hand, the second lets isolateCodes find the codes inside whole
 * Arabic or English lines, and both compare through `shown`, which turns the controls into visible
 * marks. The last test goes the other way, from marked text back to what a reader would copy.
 */
import { dotted, isolateCodes, ltrRun, ownRun, plainText, serialRun, unbroken } from './isolate';

// Written with visible stand-ins for the invisible controls, so a case reads as it is meant.
const shown = (text: string) =>
  text
    .replace(/\u2066/g, '<L>')
    .replace(/\u2068/g, '<F>')
    .replace(/\u2069/g, '</>')
    .replace(/\u2060-\u2060/g, '‑');

describe('isolate', () => {
  test.each([
    ['a run of fixed direction', ltrRun('1234 5678 9012'), '<L>1234 5678 9012</>'],
    ['a typed run', ownRun('خ ط 5521'), '<F>خ ط 5521</>'],
    ['nothing stays nothing', ltrRun('') + ownRun(''), ''],
    ['hyphens that never end a line', unbroken('CV-2026-000123'), 'CV‑2026‑000123'],
    ['a serial', serialRun('CV-2026-000123'), '<L>CV‑2026‑000123</>'],
    ['plate and year', dotted(['خ ط 5521', '2018']), '<F>خ ط 5521</> · <F>2018</>'],
    ['an empty part is left out', dotted(['KH 7730', '']), '<F>KH 7730</>'],
  ])('%s', (_name, made, expected) => {
    // `shown` turns a hyphen into "‑" only when a word joiner stands on both sides, so losing
    // either one fails the case.
    expect(shown(made)).toBe(expected);
  });

  // The phone pattern takes digits and spaces but must end on a digit, so in "+249 91 234 5678 أو"
  // the space before the Arabic word stays outside the run. Only runs starting with a capital
  // letter get joined hyphens, so dates keep plain ones.
  test.each([
    [
      'a serial and a plate in an Arabic line',
      '• CV-2026-000123 — اللوحة خ ط 5521، سارية حتى 2027',
      '• <L>CV‑2026‑000123</> — اللوحة خ ط 5521، سارية حتى 2027',
    ],
    [
      'a bill code stays one run of three groups',
      'رمز الفاتورة 1234 5678 9012 بمبلغ 91,500.00 ج.س',
      'رمز الفاتورة <L>1234 5678 9012</> بمبلغ <L>91,500.00</> ج.س',
    ],
    [
      'a phone number in its written form',
      'اتصل على +249 91 234 5678 أو 0912345678',
      'اتصل على <L>+249 91 234 5678</> أو <L>0912345678</>',
    ],
    [
      'a date in an Arabic line reads year first',
      'ادفع الرمز قبل 2027-12-21. سارية حتى 2027-09-02',
      'ادفع الرمز قبل <L>2027-12-21</>. سارية حتى <L>2027-09-02</>',
    ],
    ['an English line', 'Certificate CV-2026-000001.', 'Certificate <L>CV‑2026‑000001</>.'],
    [
      'the phone rule in Arabic',
      'مثل 0912345678 أو +249912345678',
      'مثل <L>0912345678</> أو <L>+249912345678</>',
    ],
    ['an amount with decimals', 'المبلغ 12.50 ج.س', 'المبلغ <L>12.50</> ج.س'],
    ['a count stays as it is', 'رمز خاطئ؛ بقيت 4 محاولات', 'رمز خاطئ؛ بقيت 4 محاولات'],
    ['no codes, no change', 'مرحباً، كيف أساعدك؟', 'مرحباً، كيف أساعدك؟'],
    ['a line already isolated is kept', '\u20661234\u2069 ok', '<L>1234</> ok'],
  ])('codes in a line: %s', (_name, line, expected) => {
    expect(shown(isolateCodes(line))).toBe(expected);
  });
});

test('plainText takes out every mark the runs put in, and only those', () => {
  // One line with both kinds of mark: the serial gains isolates and word joiners, the bill code
  // isolates only.
  const line = isolateCodes('• CV-2026-000123 — اللوحة خ ط 5521، 1234 5678 9012');
  expect(plainText(line)).toBe('• CV-2026-000123 — اللوحة خ ط 5521، 1234 5678 9012');
  expect(plainText(dotted(['خ ط 5521', '2018']))).toBe('خ ط 5521 · 2018');
  // Marks the app never adds (a right-to-left mark typed into a name) stay.
  expect(plainText('\u200fأحمد')).toBe('\u200fأحمد');
});
