import QRCode from 'qrcode';

const QUIET_MODULES = 4;

/** The module matrix the certificate prints; row-major, true for a dark module. */
export function qrMatrix(text: string): boolean[][] {
  // Level M survives a scuffed printout and keeps the symbol small enough for a phone.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, r) =>
    Array.from({ length: modules.size }, (_, c) => Boolean(modules.get(r, c))),
  );
}

/** Draws the code as vector squares, quiet zone included, in a size × size box. */
export function drawQrCode(
  doc: PDFKit.PDFDocument,
  text: string,
  x: number,
  y: number,
  size: number,
): void {
  const matrix = qrMatrix(text);
  const cell = size / (matrix.length + 2 * QUIET_MODULES);
  doc.rect(x, y, size, size).fill('#FFFFFF');
  const left = x + QUIET_MODULES * cell;
  const top = y + QUIET_MODULES * cell;
  matrix.forEach((row, r) => {
    // One rectangle per horizontal stretch of dark modules keeps the page light.
    let c = 0;
    while (c < row.length) {
      if (!row[c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < row.length && row[c]) c++;
      doc.rect(left + start * cell, top + r * cell, (c - start) * cell, cell);
    }
  });
  doc.fill('#000000');
}
