/**
 * Pure keyboard rules shared by the browser's key handlers: where an arrow key moves within a
 * group, and which keys press an element the browser itself would not press.
 */

/** How a group lays out its items: a row (tab bar) or a column (radio cards, option list). */
export type GroupAxis = 'row' | 'column';

/**
 * The index an arrow key (or Home/End) moves to from `index` in a group of `count` items, or
 * null when the key does not move within it. Left and right follow the reading direction: in a
 * right-to-left language the next item is to the left. A row ignores up and down; with `wrap`
 * the ends join, otherwise the first and last items hold.
 */
export function arrowTarget(
  key: string,
  index: number,
  count: number,
  { rtl, axis, wrap }: { rtl: boolean; axis: GroupAxis; wrap: boolean },
): number | null {
  if (count <= 0) return null;
  const from = Math.min(Math.max(index, 0), count - 1);
  let step: number;
  switch (key) {
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'ArrowRight':
      step = rtl ? -1 : 1;
      break;
    case 'ArrowLeft':
      step = rtl ? 1 : -1;
      break;
    case 'ArrowDown':
      if (axis === 'row') return null;
      step = 1;
      break;
    case 'ArrowUp':
      if (axis === 'row') return null;
      step = -1;
      break;
    default:
      return null;
  }
  const to = from + step;
  if (wrap) return (to + count) % count;
  return Math.min(Math.max(to, 0), count - 1);
}

// Roles whose elements the browser build draws as plain elements: react-native-web presses them
// on Enter, but on Space only a button; a link it presses on neither.
const SPACE_PRESSED = new Set(['radio', 'tab', 'option', 'menuitem', 'link', 'checkbox', 'switch']);
const NATIVE = new Set(['BUTTON', 'INPUT', 'TEXTAREA', 'SELECT']);

/**
 * Whether a key on a focused element should press it as a click, given the element's tag and
 * role: Space on every pressable role the browser build leaves out, Enter on a link drawn
 * without an address. Native controls and disabled elements press (or not) by themselves.
 */
export function pressesByKey(
  key: string,
  el: { tagName: string; role: string | null; disabled: boolean; href: boolean },
): boolean {
  if (el.disabled || NATIVE.has(el.tagName) || el.href || el.role === null) return false;
  if (key === ' ' || key === 'Spacebar') return SPACE_PRESSED.has(el.role);
  if (key === 'Enter') return el.role === 'link';
  return false;
}
