// A spreadsheet runs a cell as a formula when, past any blanks and control characters, it starts
// with one of these; a leading tab or carriage return is taken as one too.
// eslint-disable-next-line no-control-regex -- the control characters are the point
const FORMULA = /^(?:[\t\r]|[\s\u0000-\u001f\u007f]*[=+\-@])/;

/** A cell's text safe to open in a spreadsheet: a would-be formula is made text by a quote mark. */
export function defusedCell(text: string): string {
  return FORMULA.test(text) ? `'${text}` : text;
}
