/**
 * The site's icon as an .ico file, drawn here rather than kept as a binary beside the build: a
 * 32 × 32 rounded square in the brand red with a white ring. Browsers ask for /favicon.ico on
 * every page, the check page and the certificate check too.
 */
const SIZE = 32;
const RED = [0x2e, 0x20, 0xd4]; // #D4202E as blue, green, red
const WHITE = [0xff, 0xff, 0xff];

function pixel(x: number, y: number): { rgb: number[]; alpha: number } {
  const c = (SIZE - 1) / 2;
  // Rounded corners: outside a radius-6 arc at each corner is transparent.
  const r = 6;
  const dx = Math.max(0, Math.abs(x - c) - (c - r));
  const dy = Math.max(0, Math.abs(y - c) - (c - r));
  if (dx * dx + dy * dy > r * r) return { rgb: RED, alpha: 0 };
  const d = Math.hypot(x - c, y - c);
  return { rgb: d >= 7.5 && d <= 10.5 ? WHITE : RED, alpha: 0xff };
}

export function faviconIco(): Buffer {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  // Bottom-up rows of BGRA, as in a BMP.
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const { rgb, alpha } = pixel(x, SIZE - 1 - y);
      pixels.set([...rgb, alpha], (y * SIZE + x) * 4);
    }
  }
  // The 1-bit mask, all zero: the alpha channel decides.
  const mask = Buffer.alloc((SIZE / 8) * SIZE);
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(SIZE, 4);
  info.writeInt32LE(SIZE * 2, 8); // the colour rows and the mask rows
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  info.writeUInt32LE(pixels.length + mask.length, 20);
  const image = Buffer.concat([info, pixels, mask]);
  const head = Buffer.alloc(6 + 16);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(SIZE, 6);
  head.writeUInt8(SIZE, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(image.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, image]);
}
