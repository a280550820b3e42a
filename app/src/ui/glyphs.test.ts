/*
 * Pins how SVG icon files become the single path strings that `Icon` draws. One test compares the
 * stored glyph table with a fresh run of the generator; the others feed small SVG bodies, wrapped
 * by `svg`, to `outlineOf` and bare path data to `absoluteStart`.
 */
import { absoluteStart, glyphOutlines, outlineOf } from '../../scripts/glyph_outlines.ts';
import { GLYPHS } from './glyphs';

const svg = (body: string, box = '0 0 24 24') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="${box}">${body}</svg>`;

test('the glyph module holds exactly the listed glyphs as the icon sets draw them', () => {
  // A stale module (a glyph added to the list but not written, or an icon set updated) fails here.
  expect(GLYPHS).toEqual(glyphOutlines());
});

describe('outlines taken from the SVG files', () => {
  // The circle centred at 7.5,14.5 with radius 1.5 starts at its left edge, x = 7.5 - 1.5 = 6,
  // then takes two half arcs, 3 right and 3 back.
  test.each([
    ['one path', '<path d="M19 13h-6v6h-2z"/>', 'M19 13h-6v6h-2z'],
    [
      'a circle becomes two arcs',
      '<path d="M1 1h2z"/><circle cx="7.5" cy="14.5" r="1.5"/>',
      'M1 1h2zM6 14.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0z',
    ],
    [
      'a second path that starts with a relative move keeps its place',
      '<path d="M2 2h1z"/><path d="m12 4-1.41 1.41L16 11z"/>',
      'M2 2h1zM12 4l-1.41 1.41L16 11z',
    ],
  ])('%s', (_name, body, expected) => {
    expect(outlineOf(svg(body), 'test')).toBe(expected);
  });

  test.each([
    ['a shape of its own colour', '<path fill="#fff" d="M1 1h2z"/>', /sets fill/],
    ['a see-through shape', '<path opacity=".3" d="M1 1h2z"/>', /sets opacity/],
    ['a shape the generator does not draw', '<rect width="2" height="2"/>', /<rect>/],
    ['no shape at all', '', /no outline/],
  ])('refuses %s', (_name, body, message) => {
    expect(() => outlineOf(svg(body), 'test')).toThrow(message);
  });

  // `Icon` draws with a fixed 0 0 24 24 view box, so a 48-unit outline would come out double size
  // and cropped.
  test('refuses a drawing in another box', () => {
    expect(() => outlineOf(svg('<path d="M1 1h2z"/>', '0 0 48 48'), 'test')).toThrow(/24-unit/);
  });

  // Numbers following a relative move are implicit relative lines, so once `m` becomes `M` they
  // need an explicit `l`, or they would be read as absolute points.
  test.each([
    ['m12 4-1.41 1.41z', 'M12 4l-1.41 1.41z'],
    ['m.5.5h2z', 'M.5 .5h2z'],
    ['m7 10 5 5 5-5z', 'M7 10l5 5 5-5z'],
    ['M7 10l5 5z', 'M7 10l5 5z'],
  ])('a leading move %s reads as %s', (d, expected) => {
    expect(absoluteStart(d)).toBe(expected);
  });
});
