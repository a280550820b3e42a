import { crc32, deflateSync } from 'node:zlib';

// The check page's icon, drawn here: a white shield with a red tick on the brand red. The
// shapes keep inside the middle 80 %, so that launchers may cut the icon to any mask.

const RED: readonly [number, number, number] = [0xd4, 0x20, 0x2e];
const WHITE: readonly [number, number, number] = [0xff, 0xff, 0xff];
type Point = readonly [number, number];

function quadratic(from: Point, control: Point, to: Point, steps: number): Point[] {
  const points: Point[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    points.push([
      u * u * from[0] + 2 * u * t * control[0] + t * t * to[0],
      u * u * from[1] + 2 * u * t * control[1] + t * t * to[1],
    ]);
  }
  return points;
}

/** The shield's outline in units of the icon's side, clockwise from its left shoulder. */
const SHIELD: readonly Point[] = [
  [0.24, 0.26],
  [0.5, 0.18],
  [0.76, 0.26],
  [0.76, 0.5],
  ...quadratic([0.76, 0.5], [0.75, 0.74], [0.5, 0.86], 16),
  ...quadratic([0.5, 0.86], [0.25, 0.74], [0.24, 0.5], 16),
];
const TICK: readonly Point[] = [
  [0.37, 0.52],
  [0.46, 0.62],
  [0.64, 0.41],
];
const TICK_WIDTH = 0.075;

export function iconSvg(): string {
  const pts = (list: readonly Point[]) =>
    list.map(([x, y]) => `${(x * 100).toFixed(2)},${(y * 100).toFixed(2)}`).join(' ');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
    '<rect width="100" height="100" fill="#D4202E"/>' +
    `<polygon points="${pts(SHIELD)}" fill="#FFFFFF"/>` +
    `<polyline points="${pts(TICK)}" fill="none" stroke="#D4202E" stroke-width="${TICK_WIDTH * 100}" ` +
    'stroke-linecap="round" stroke-linejoin="round"/></svg>'
  );
}

/** Where the shield's edges cross the horizontal line at y, sorted left to right. */
function crossings(y: number): number[] {
  const xs: number[] = [];
  for (let i = 0; i < SHIELD.length; i++) {
    const [x1, y1] = SHIELD[i]!;
    const [x2, y2] = SHIELD[(i + 1) % SHIELD.length]!;
    if (y1 <= y !== y2 <= y) xs.push(x1 + ((y - y1) / (y2 - y1)) * (x2 - x1));
  }
  return xs.sort((a, b) => a - b);
}

function nearTick(x: number, y: number): boolean {
  const r2 = (TICK_WIDTH / 2) ** 2;
  for (let i = 0; i + 1 < TICK.length; i++) {
    const [ax, ay] = TICK[i]!;
    const [bx, by] = TICK[i + 1]!;
    const [dx, dy] = [bx - ax, by - ay];
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r2) return true;
  }
  return false;
}

const SUB = 4;

/** Share of white in each pixel, from SUB×SUB samples per pixel. */
function whiteCoverage(size: number): Float32Array {
  const coverage = new Float32Array(size * size);
  const step = 1 / (size * SUB);
  for (let row = 0; row < size * SUB; row++) {
    const y = (row + 0.5) * step;
    const xs = crossings(y);
    for (let span = 0; span + 1 < xs.length; span += 2) {
      const first = Math.max(0, Math.ceil(xs[span]! / step - 0.5));
      const last = Math.min(size * SUB - 1, Math.floor(xs[span + 1]! / step - 0.5));
      for (let col = first; col <= last; col++) {
        if (!nearTick((col + 0.5) * step, y)) {
          coverage[Math.floor(row / SUB) * size + Math.floor(col / SUB)]! += 1 / (SUB * SUB);
        }
      }
    }
  }
  return coverage;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The icon as an RGB PNG of `size` × `size` pixels. */
export function iconPng(size: number): Buffer {
  const coverage = whiteCoverage(size);
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const at = y * (1 + size * 3);
    rows[at] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const w = Math.min(1, coverage[y * size + x]!);
      for (let c = 0; c < 3; c++) {
        rows[at + 1 + x * 3 + c] = Math.round(RED[c]! * (1 - w) + WHITE[c]! * w);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
