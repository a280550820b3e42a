import { useState } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';
import { VectorShape } from '../../ui/vector_shape';

export interface Point {
  x: number;
  y: number;
}

/** One cubic Bézier segment, continuing from the end of the one before. */
export interface Cubic {
  c1: Point;
  c2: Point;
  to: Point;
}

export interface SubOutline {
  start: Point;
  segments: Cubic[];
}

/** Closed sub-outlines in a space 1000 high, y growing downwards. */
export interface Outline {
  parts: SubOutline[];
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const p = (x: number, y: number): Point => ({ x, y });
const c = (x1: number, y1: number, x2: number, y2: number, x: number, y: number): Cubic => ({
  c1: p(x1, y1),
  c2: p(x2, y2),
  to: p(x, y),
});

/** A new outline of an apple with a bite on its right and a leaf above: our own drawing. */
export function parseAppleMark(): Outline {
  const body: SubOutline = {
    start: p(407, 300),
    segments: [
      c(450, 270, 530, 241.7, 600, 241.7),
      c(680, 241.7, 740, 280, 775, 320),
      c(700, 370, 650, 440, 650, 530),
      c(650, 640, 720, 710, 814.1, 730),
      c(790, 810, 750, 880, 700, 930),
      c(670, 975, 630, 999.9, 590, 999.9),
      c(540, 999.9, 470, 960, 407, 960),
      c(344, 960, 274, 999.9, 224, 999.9),
      c(170, 999.9, 120, 930, 80, 860),
      c(35, 790, 0, 700, 0, 600),
      c(0, 420, 120, 241.7, 214, 241.7),
      c(290, 241.7, 360, 270, 407, 300),
    ],
  };
  const leaf: SubOutline = {
    start: p(403.1, 230.7),
    segments: [
      c(404, 210, 407, 190, 412, 170),
      c(417, 150, 426, 126, 440, 105),
      c(454, 84, 474, 64, 500, 45),
      c(526, 26, 570, 6, 607.2, 0),
      c(607, 35, 605, 65, 600, 90),
      c(595, 115, 580, 150, 555, 175),
      c(530, 200, 470, 228, 403.1, 230.7),
    ],
  };
  return { parts: [body, leaf] };
}

/** A copy of the outline scaled by `s` about the origin. */
export function scaleOutline(outline: Outline, s: number): Outline {
  const sp = (q: Point): Point => p(q.x * s, q.y * s);
  return {
    parts: outline.parts.map((part) => ({
      start: sp(part.start),
      segments: part.segments.map((seg) => ({
        c1: sp(seg.c1),
        c2: sp(seg.c2),
        to: sp(seg.to),
      })),
    })),
  };
}

/** Parameters in (0, 1) where one coordinate of a cubic has a zero derivative. */
export function cubicTurningPoints(p0: number, p1: number, p2: number, p3: number): number[] {
  // B'(t)/3 = a t² + b t + k
  const a = -p0 + 3 * p1 - 3 * p2 + p3;
  const b = 2 * (p0 - 2 * p1 + p2);
  const k = p1 - p0;
  const roots: number[] = [];
  if (Math.abs(a) < 1e-12) {
    if (Math.abs(b) > 1e-12) roots.push(-k / b);
  } else {
    const disc = b * b - 4 * a * k;
    if (disc >= 0) {
      const sq = Math.sqrt(disc);
      roots.push((-b + sq) / (2 * a), (-b - sq) / (2 * a));
    }
  }
  return roots.filter((t) => t > 0 && t < 1);
}

function cubicAt(p0: number, p1: number, p2: number, p3: number, t: number): number {
  const u = 1 - t;
  return u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3;
}

/** The tight bounding box of the curves themselves (not of their control points). */
export function outlineBounds(outline: Outline): Bounds {
  const b: Bounds = {
    left: Infinity,
    top: Infinity,
    right: -Infinity,
    bottom: -Infinity,
  };
  const take = (x: number, y: number) => {
    b.left = Math.min(b.left, x);
    b.right = Math.max(b.right, x);
    b.top = Math.min(b.top, y);
    b.bottom = Math.max(b.bottom, y);
  };
  for (const part of outline.parts) {
    let from = part.start;
    take(from.x, from.y);
    for (const { c1, c2, to } of part.segments) {
      take(to.x, to.y);
      const ts = [
        ...cubicTurningPoints(from.x, c1.x, c2.x, to.x),
        ...cubicTurningPoints(from.y, c1.y, c2.y, to.y),
      ];
      for (const t of ts) {
        take(cubicAt(from.x, c1.x, c2.x, to.x, t), cubicAt(from.y, c1.y, c2.y, to.y, t));
      }
      from = to;
    }
  }
  return b;
}

const num = (v: number): string => String(Math.round(v * 1000) / 1000);

/** SVG path data: move, cubic segments and close, for each sub-outline. */
export function pathData(outline: Outline): string {
  return outline.parts
    .map((part) => {
      const segs = part.segments.map(
        ({ c1, c2, to }) =>
          `C${num(c1.x)} ${num(c1.y)} ${num(c2.x)} ${num(c2.y)} ${num(to.x)} ${num(to.y)}`,
      );
      return `M${num(part.start.x)} ${num(part.start.y)}${segs.join('')}Z`;
    })
    .join('');
}

export interface MarkPaint {
  /** The outline scaled to the box height. */
  scaled: Outline;
  /** The origin shift that centres the scaled outline's bounding box in the box. */
  dx: number;
  dy: number;
}

/** Paints the mark: the outline is built on first use and shared by every paint after it. */
export class _AppleMarkPainter {
  static _path: Outline | null = null;
  /** How many times the outline was built in this run. */
  static builds = 0;

  static path(): Outline {
    if (!_AppleMarkPainter._path) {
      _AppleMarkPainter._path = parseAppleMark();
      _AppleMarkPainter.builds += 1;
    }
    return _AppleMarkPainter._path;
  }

  paint(width: number, height: number): MarkPaint {
    const scaled = scaleOutline(_AppleMarkPainter.path(), height / 1000);
    const { left, top, right, bottom } = outlineBounds(scaled);
    return {
      scaled,
      dx: (width - (right - left)) / 2 - left,
      dy: (height - (bottom - top)) / 2 - top,
    };
  }
}

const painter = new _AppleMarkPainter();

/** Apple's mark in white, filling the box its parent gives it (20 × 20 on the Apple button). */
export function AppleMark({ width, height }: { width?: number; height?: number }) {
  const [box, setBox] = useState({ width: width ?? 0, height: height ?? 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    if (width !== undefined && height !== undefined) return;
    const { width: w, height: h } = e.nativeEvent.layout;
    if (w !== box.width || h !== box.height) setBox({ width: w, height: h });
  };
  const shown = box.width > 0 && box.height > 0 ? painter.paint(box.width, box.height) : null;
  return (
    <View style={{ width: width ?? '100%', height: height ?? '100%' }} onLayout={onLayout}>
      {shown && (
        <VectorShape
          width={box.width}
          height={box.height}
          d={pathData(shown.scaled)}
          color="#FFFFFF"
          transform={`translate(${num(shown.dx)} ${num(shown.dy)})`}
          testID="apple_mark"
        />
      )}
    </View>
  );
}
