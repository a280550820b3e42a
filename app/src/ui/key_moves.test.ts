/*
 * Fixes the keyboard rules for groups of items as two pure decisions: which index a key moves to,
 * and whether a key press has to be turned into a press by the app. Both take plain values, so no
 * rendering or DOM is involved.
 */
import { arrowTarget, pressesByKey } from './key_moves';

/**
 * A column stops at its ends and also answers left and right; a row ignores up and down.
 */
const column = { axis: 'column', wrap: false } as const;
const ring = { axis: 'row', wrap: true } as const;

describe('arrowTarget', () => {
  // Right to left, ArrowLeft means next: in the ring of 4 it goes from 0 to 1, and from 3 round to
  // 0. Null means the key is not a move for this layout, unlike 4 to 4, where a column is already
  // at its end.
  test.each([
    // key, from, count, rtl, layout, to
    ['ArrowLeft', 0, 4, true, ring, 1],
    ['ArrowRight', 0, 4, true, ring, 3],
    ['ArrowRight', 3, 4, true, ring, 2],
    ['ArrowLeft', 3, 4, true, ring, 0],
    ['ArrowRight', 0, 4, false, ring, 1],
    ['ArrowLeft', 0, 4, false, ring, 3],
    ['ArrowRight', 3, 4, false, ring, 0],
    ['ArrowDown', 1, 4, false, ring, null],
    ['ArrowUp', 1, 4, true, ring, null],
    ['ArrowDown', 0, 5, true, column, 1],
    ['ArrowUp', 2, 5, false, column, 1],
    ['ArrowDown', 4, 5, false, column, 4],
    ['ArrowUp', 0, 5, true, column, 0],
    ['ArrowLeft', 2, 5, true, column, 3],
    ['ArrowRight', 2, 5, true, column, 1],
    ['ArrowLeft', 2, 5, false, column, 1],
    ['Home', 3, 5, true, column, 0],
    ['End', 1, 5, false, ring, 4],
    ['Tab', 1, 5, false, column, null],
    ['Enter', 1, 5, true, ring, null],
  ] as const)('%s from %p of %p (rtl %p, %o) goes to %p', (key, from, count, rtl, layout, to) => {
    expect(arrowTarget(key, from, count, { rtl, ...layout })).toBe(to);
  });

  // An index of -1 counts as 0, so ArrowDown gives 1, not 0.
  test('a group with nothing selected starts from its first item; an empty one never moves', () => {
    expect(arrowTarget('ArrowDown', -1, 3, { rtl: false, ...column })).toBe(1);
    expect(arrowTarget('ArrowDown', 0, 0, { rtl: false, ...column })).toBeNull();
    expect(arrowTarget('End', 0, 0, { rtl: true, ...ring })).toBeNull();
  });
});

describe('pressesByKey', () => {
  // Defaults to an enabled element without an href; tag names are upper case, as the DOM reports
  // them for HTML elements.
  const el = (
    tagName: string,
    role: string | null,
    more: { disabled?: boolean; href?: boolean } = {},
  ) => ({
    tagName,
    role,
    disabled: more.disabled ?? false,
    href: more.href ?? false,
  });
  // The tag matters as well as the role: Space on a tab is true for a DIV but false for a BUTTON,
  // and Enter on a link turns false once it has an href.
  test.each([
    [' ', el('DIV', 'radio'), true],
    [' ', el('DIV', 'tab'), true],
    [' ', el('DIV', 'option'), true],
    [' ', el('DIV', 'menuitem'), true],
    [' ', el('DIV', 'link'), true],
    ['Enter', el('DIV', 'link'), true],
    // react-native-web presses these itself; a second press would act twice.
    [' ', el('DIV', 'button'), false],
    ['Enter', el('DIV', 'button'), false],
    ['Enter', el('DIV', 'radio'), false],
    ['Enter', el('DIV', 'option'), false],
    // The browser presses native controls and real links; a plain text is no pressable.
    [' ', el('BUTTON', 'tab'), false],
    [' ', el('INPUT', null), false],
    [' ', el('TEXTAREA', null), false],
    ['Enter', el('A', 'link', { href: true }), false],
    [' ', el('DIV', null), false],
    [' ', el('DIV', 'header'), false],
    [' ', el('DIV', 'radio', { disabled: true }), false],
    ['a', el('DIV', 'radio'), false],
  ] as const)('%p on %o presses it: %p', (key, target, pressed) => {
    expect(pressesByKey(key, target)).toBe(pressed);
  });
});
