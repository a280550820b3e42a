/*
 * Checks the vector mark in three layers: the parsed outline, the bounds of its curves, and its
 * scaling and centring in a box. The expected numbers are written out here, so a change to the
 * shape has to change them too. The last tests guard the outline that paints share: painting must
 * not alter it, and it is built only once.
 */
import { render, screen } from '@testing-library/react-native';
import {
  AppleMark,
  _AppleMarkPainter,
  cubicTurningPoints,
  outlineBounds,
  parseAppleMark,
  pathData,
  scaleOutline,
} from './apple_mark';

describe('the outline', () => {
  test('two closed sub-outlines of 12 and 7 cubic segments in their stated extents', () => {
    const outline = parseAppleMark();
    expect(outline.parts.map((part) => part.segments.length)).toEqual([12, 7]);
    const [body, leaf] = outline.parts;
    // Closed: the last segment comes back to the start point.
    for (const part of outline.parts) expect(part.segments.at(-1)?.to).toEqual(part.start);
    // These are the extents of the curves, not of their control points, and `toEqual` allows no
    // rounding difference.
    expect(outlineBounds({ parts: [body] })).toEqual({
      left: 0,
      top: 241.7,
      right: 814.1,
      bottom: 999.9,
    });
    expect(outlineBounds({ parts: [leaf] })).toEqual({
      left: 403.1,
      top: 0,
      right: 607.2,
      bottom: 230.7,
    });
    // The union of both parts: the top comes from the second one, the right and bottom edges from
    // the first.
    expect(outlineBounds(outline)).toEqual({
      left: 0,
      top: 0,
      right: 814.1,
      bottom: 999.9,
    });
  });

  test('every coordinate is absolute with at most one decimal place', () => {
    const coords = parseAppleMark().parts.flatMap((part) => [
      part.start,
      ...part.segments.flatMap((s) => [s.c1, s.c2, s.to]),
    ]);
    for (const { x, y } of coords) {
      // Rounding to tenths must change nothing: 241.7 passes, while 241.75 would become 241.8 and
      // fail.
      expect(Math.round(x * 10) / 10).toBe(x);
      expect(Math.round(y * 10) / 10).toBe(y);
    }
  });

  test('path data: one move, the cubic segments and a close per sub-outline', () => {
    const d = pathData(parseAppleMark());
    expect(d.match(/M/g)).toHaveLength(2);
    // 19 is the sum of the 12 and 7 segments of the two parts.
    expect(d.match(/C/g)).toHaveLength(19);
    expect(d.match(/Z/g)).toHaveLength(2);
    // Pins the text format as well: whole numbers carry no decimals, and only spaces separate
    // values.
    expect(d.startsWith('M407 300C450 270 ')).toBe(true);
  });

  test('each call gives a new outline', () => {
    // `not.toBe` asks for separate objects and `toEqual` for equal content, so a caller changing
    // its copy cannot affect another.
    expect(parseAppleMark()).not.toBe(parseAppleMark());
    expect(parseAppleMark()).toEqual(parseAppleMark());
  });
});

describe('bounds of the curves themselves', () => {
  test('a bulging cubic reaches beyond its end points but not to its control points', () => {
    // From (0,0) to (100,0) with both control points at y = 100: the curve's peak is y = 75.
    const outline = {
      parts: [
        {
          start: { x: 0, y: 0 },
          segments: [
            {
              c1: { x: 0, y: 100 },
              c2: { x: 100, y: 100 },
              to: { x: 100, y: 0 },
            },
          ],
        },
      ],
    };
    const b = outlineBounds(outline);
    // At t = 0.5 each control point weighs 3/8, which gives 37.5 + 37.5 = 75.
    expect(b.bottom).toBeCloseTo(75, 9);
    expect([b.left, b.top, b.right]).toEqual([0, 0, 100]);
  });

  test.each([
    ['a straight run has none', [0, 1, 2, 3], []],
    ['a symmetric bulge turns at the middle', [0, 1, 1, 0], [0.5]],
    ['a turn at an end point is not inside the segment', [0, 2, 2, 2], []],
    ['an S curve turns twice', [0, 3, -2, 1], [0.25, 0.75]],
  ])('turning points: %s', (_name, [a, b, c, d], expected) => {
    // The arguments are one coordinate of the four points. For 0, 3, -2, 1 the slope is a multiple
    // of 16t² - 16t + 3, which is zero at 0.25 and 0.75. For 0, 2, 2, 2 it reaches zero only at t
    // = 1, which does not count.
    const roots = cubicTurningPoints(a, b, c, d).sort();
    expect(roots).toHaveLength(expected.length);
    roots.forEach((t, i) => expect(t).toBeCloseTo(expected[i], 3));
  });
});

describe('painting', () => {
  test.each([
    ['a square box', 20, 20],
    ['a wide box', 120, 20],
    ['a tall box', 20, 60],
  ])('in %s the size follows the height and the mark is centred', (_name, width, height) => {
    const { scaled, dx, dy } = new _AppleMarkPainter().paint(width, height);
    const b = outlineBounds(scaled);
    const markHeight = b.bottom - b.top;
    const markWidth = b.right - b.left;
    // The mark's units are scaled by height / 1000. Both boxes of height 20 therefore give 19.998
    // by 16.282, whatever their width.
    expect(markHeight).toBeCloseTo((height * 999.9) / 1000, 9);
    expect(markWidth).toBeCloseTo((height * 814.1) / 1000, 9);
    // After the shift, the margins on either side are equal.
    expect(b.left + dx).toBeCloseTo(width - (b.right + dx), 9);
    expect(b.top + dy).toBeCloseTo(height - (b.bottom + dy), 9);
  });

  test('in the 20 × 20 box of the button the mark is about 16.3 wide and 20 high', () => {
    const { scaled } = new _AppleMarkPainter().paint(20, 20);
    const b = outlineBounds(scaled);
    expect(b.right - b.left).toBeCloseTo(16.28, 2);
    expect(b.bottom - b.top).toBeCloseTo(20, 1);
  });

  test('scaling copies: the shared outline stays as built', () => {
    const shared = _AppleMarkPainter.path();
    // Kept as text, because holding the object itself would compare it with itself after a change
    // in place.
    const before = JSON.stringify(shared);
    scaleOutline(shared, 0.02);
    new _AppleMarkPainter().paint(40, 40);
    expect(JSON.stringify(_AppleMarkPainter.path())).toBe(before);
  });

  test('many paints and many drawn marks build the outline once', () => {
    const painter = new _AppleMarkPainter();
    const builds = _AppleMarkPainter.builds;
    // The width differs on each pass, from 20 to 219, so reuse cannot come from repeating the same
    // box.
    for (let i = 0; i < 200; i++) painter.paint(20 + i, 20);
    render(
      <>
        {Array.from({ length: 10 }, (_, i) => (
          <AppleMark key={i} width={20} height={20} />
        ))}
      </>,
    );
    expect(screen.getAllByTestId('apple_mark')).toHaveLength(10);
    // Earlier tests of this run may have built it already; it is never built a second time.
    expect(_AppleMarkPainter.builds).toBe(1);
    // The count taken before this test's paints is 0 or 1, depending on whether an earlier test
    // ran.
    expect(builds).toBeLessThanOrEqual(1);
  });
});
