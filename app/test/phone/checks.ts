import type { LaidNode, PhoneSpec, Rect } from './engine';

/** What a check found: which box, what is wrong, and where, for the picture. */
export interface Fault {
  check: string;
  what: string;
  box: Rect;
}

/** The smallest touch area Android's accessibility guidance and the app's MIN_TARGET ask for. */
const MIN_TOUCH = 48;
/** Layout rounds to the screen's pixels; a box within this of a limit is at it. */
const SLACK = 0.5;

interface Placed {
  node: LaidNode;
  /** Inside a horizontal scroll view, whose content runs past the window on purpose. */
  sideways: boolean;
  /** The scroll views around it, innermost first. */
  scrolls: LaidNode[];
  ancestors: LaidNode[];
}

function describe(node: LaidNode): string {
  return node.testID ?? node.label ?? node.text?.text.slice(0, 30) ?? node.type;
}

function intersects(a: Rect, b: Rect): boolean {
  if (a.w <= SLACK || a.h <= SLACK || b.w <= SLACK || b.h <= SLACK) return false;
  return (
    a.x < b.x + b.w - SLACK &&
    b.x < a.x + a.w - SLACK &&
    a.y < b.y + b.h - SLACK &&
    b.y < a.y + a.h - SLACK
  );
}

function clipTo(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(0, Math.min(a.x + a.w, b.x + b.w) - x),
    h: Math.max(0, Math.min(a.y + a.h, b.y + b.h) - y),
  };
}

/** The part of a box its scroll views show at their first position. */
function shownPart(p: Placed, r: Rect): Rect {
  return p.scrolls.reduce((shown, s) => clipTo(shown, s), r);
}

function touchArea(node: LaidNode): Rect {
  const slop = node.props.hitSlop as
    number | { top?: number; bottom?: number; left?: number; right?: number } | undefined;
  const s =
    typeof slop === 'number' ? { top: slop, bottom: slop, left: slop, right: slop } : (slop ?? {});
  return {
    x: node.x - (s.left ?? 0),
    y: node.y - (s.top ?? 0),
    w: node.w + (s.left ?? 0) + (s.right ?? 0),
    h: node.h + (s.top ?? 0) + (s.bottom ?? 0),
  };
}

/**
 * The boxes a person can reach: not behind another screen of the stack, not hidden from the
 * screen reader (what an open dialog or sheet hides), not in a hidden tab, with a size.
 */
function reachable(root: LaidNode): Placed[] {
  const out: Placed[] = [];
  const walk = (node: LaidNode, scrolls: LaidNode[], ancestors: LaidNode[], sideways: boolean) => {
    if (node.covered || node.hiddenFromReader || node.style.display === 'none') return;
    // A view that takes no touches takes none for what is inside it either (a closing dialog).
    if (node.props.pointerEvents === 'none') return;
    if ((node.w <= 0 || node.h <= 0) && node.children.length === 0) return;
    // A box that clips what it holds to a point shows none of it: what is there is for the
    // screen reader alone (a live region kept out of sight).
    if (node.style.overflow === 'hidden' && (node.w <= 1 + SLACK || node.h <= 1 + SLACK)) return;
    out.push({ node, scrolls, ancestors, sideways });
    const inner = node.scrollRange !== null ? [node, ...scrolls] : scrolls;
    const across = sideways || (node.type === 'RCTScrollView' && node.props.horizontal === true);
    for (const c of node.children) walk(c, inner, [node, ...ancestors], across);
  };
  walk(root, [], [], false);
  return out;
}

/**
 * A scrim: a touchable behind a dialog, list or sheet that fills the window and closes it. It
 * lies under the bars and under what it holds by design.
 */
function isScrim(node: LaidNode, phone: { width: number; height: number }): boolean {
  return node.w >= phone.width - SLACK && node.h >= phone.height * 0.9;
}

function shifted(r: Rect, dy: number): Rect {
  return { ...r, y: r.y - dy };
}

/** How far the scroll views around a box scroll, together. */
function scrollRange(p: Placed): number {
  return p.scrolls.reduce((sum, s) => sum + (s.scrollRange ?? 0), 0);
}

/**
 * Touchables and text clear of the system's bars: the status bar at the top of every scroll,
 * the navigation bar at the bottom of every scroll (a list's last row scrolls up to the bar's
 * edge, never under it).
 */
export function underSystemBars(root: LaidNode, phone: PhoneSpec): Fault[] {
  const faults: Fault[] = [];
  const status = { x: 0, y: 0, w: phone.width, h: phone.statusBar };
  const nav = {
    x: 0,
    y: phone.height - phone.navigationBar,
    w: phone.width,
    h: phone.navigationBar,
  };
  for (const p of reachable(root)) {
    const text = p.node.text !== null && p.node.text.text.trim() !== '';
    if ((!p.node.touchable && !text) || isScrim(p.node, phone)) continue;
    const area = p.node.touchable ? touchArea(p.node) : p.node;
    if (intersects(area, status))
      faults.push({
        check: 'status bar',
        what: `${describe(p.node)} is under the status bar`,
        box: area,
      });
    const atEnd = shifted(area, scrollRange(p));
    if (intersects(atEnd, nav))
      faults.push({
        check: 'navigation bar',
        what: `${describe(p.node)} is under the navigation bar`,
        box: atEnd,
      });
  }
  return faults;
}

/**
 * The focused field can be seen above the keyboard: where it sits, or once its scroll view
 * brings it into the part the keyboard leaves.
 */
export function underKeyboard(root: LaidNode, phone: PhoneSpec, focusedID: string): Fault[] {
  const keyboardTop = phone.height - phone.navigationBar - phone.keyboard;
  const p = reachable(root).find((q) => q.node.testID === focusedID);
  if (!p)
    return [
      {
        check: 'keyboard',
        what: `${focusedID} is not on the screen`,
        box: { x: 0, y: 0, w: 0, h: 0 },
      },
    ];
  const field = p.node;
  const scroll = p.scrolls[0];
  if (!scroll) {
    return field.y + field.h > keyboardTop + SLACK
      ? [{ check: 'keyboard', what: `${focusedID} is under the keyboard`, box: field }]
      : [];
  }
  const visibleBottom = Math.min(scroll.y + scroll.h, keyboardTop);
  // The least scroll that brings its bottom above the keyboard, within what the list scrolls.
  const need = field.y + field.h - visibleBottom;
  const fits =
    need <= SLACK ||
    (need <= (scroll.scrollRange ?? 0) + SLACK && field.y - need >= scroll.y - SLACK);
  return fits
    ? []
    : [
        {
          check: 'keyboard',
          what: `${focusedID} cannot come out from under the keyboard`,
          box: field,
        },
      ];
}

/** Every touchable takes a touch over at least 48 × 48 dp. */
export function smallTargets(root: LaidNode): Fault[] {
  const faults: Fault[] = [];
  for (const p of reachable(root)) {
    if (!p.node.touchable) continue;
    const area = touchArea(p.node);
    if (area.w < MIN_TOUCH - SLACK || area.h < MIN_TOUCH - SLACK)
      faults.push({
        check: 'touch size',
        what: `${describe(p.node)} takes touches over ${area.w.toFixed(1)} × ${area.h.toFixed(1)}`,
        box: area,
      });
  }
  return faults;
}

/** Two touchables, neither inside the other, never share a point. */
export function overlappingTargets(root: LaidNode, phone: PhoneSpec): Fault[] {
  const faults: Fault[] = [];
  const targets = reachable(root).filter((p) => p.node.touchable && !isScrim(p.node, phone));
  for (let i = 0; i < targets.length; i++) {
    for (let j = i + 1; j < targets.length; j++) {
      const a = targets[i];
      const b = targets[j];
      if (b.ancestors.includes(a.node) || a.ancestors.includes(b.node)) continue;
      if (intersects(shownPart(a, touchArea(a.node)), shownPart(b, touchArea(b.node))))
        faults.push({
          check: 'overlap',
          what: `${describe(a.node)} and ${describe(b.node)} overlap`,
          box: touchArea(b.node),
        });
    }
  }
  return faults;
}

/**
 * Text that is cut: lines taller than the box they were given (unless numberOfLines cut them
 * on purpose, with an ellipsis), a box reaching out of a view that clips, and lines leaving
 * the window's sides.
 */
export function clippedText(root: LaidNode, phone: PhoneSpec): Fault[] {
  const faults: Fault[] = [];
  for (const p of reachable(root)) {
    const text = p.node.text;
    if (!text || text.text.trim() === '' || p.node.type === 'TextInput') continue;
    const name = describe(p.node);
    const padding = Number(p.node.style.paddingVertical ?? p.node.style.padding ?? 0) * 2;
    if (text.needed > p.node.h - padding + SLACK + 0.34)
      faults.push({
        check: 'clipped text',
        what: `"${name}" needs ${text.needed.toFixed(1)} but has ${(p.node.h - padding).toFixed(1)}`,
        box: p.node,
      });
    const clipper = p.ancestors.find(
      (a) => a.style.overflow === 'hidden' && a.testID !== 'app.column',
    );
    if (
      clipper &&
      (p.node.y + p.node.h > clipper.y + clipper.h + SLACK || p.node.y < clipper.y - SLACK)
    )
      faults.push({
        check: 'clipped text',
        what: `"${name}" reaches out of ${describe(clipper)}, which clips`,
        box: p.node,
      });
    if (p.sideways) continue;
    for (const line of text.lines) {
      if (line.x < -SLACK || line.x + line.w > phone.width + SLACK) {
        faults.push({
          check: 'text overflow',
          what: `"${name}" runs past the screen's side`,
          box: line,
        });
        break;
      }
    }
  }
  return faults;
}

/** The style key a test adds to what endAlign() gives, so that end-set text is known. */
export const END_MARK = 'intendedSide';

/**
 * In a right-to-left paragraph of more than one line, set at its start, the first line starts
 * at the box's right edge.
 */
export function rtlParagraphs(root: LaidNode): Fault[] {
  const faults: Fault[] = [];
  for (const p of reachable(root)) {
    const text = p.node.text;
    if (!text || !text.paragraphRtl || text.lines.length < 2 || p.node.type === 'TextInput')
      continue;
    if (text.textAlign === 'center' || text.textAlign === 'justify') continue;
    // Set at its end on purpose (the test marks what endAlign() styles).
    if (p.node.style[END_MARK] === 'end') continue;
    const first = text.lines[0];
    const right =
      p.node.x +
      p.node.w -
      Number(
        p.node.style.paddingRight ?? p.node.style.paddingHorizontal ?? p.node.style.padding ?? 0,
      );
    if (Math.abs(first.x + first.w - right) > 1)
      faults.push({
        check: 'right to left',
        what: `"${describe(p.node)}" starts its first line ${(right - first.x - first.w).toFixed(1)} dp left of the right edge`,
        box: first,
      });
  }
  return faults;
}

/** Every check that needs no focused field. */
export function layoutFaults(root: LaidNode, phone: PhoneSpec): Fault[] {
  return [
    ...underSystemBars(root, phone),
    ...smallTargets(root),
    ...overlappingTargets(root, phone),
    ...clippedText(root, phone),
    ...rtlParagraphs(root),
  ];
}

function moved(node: LaidNode, dy: number): LaidNode {
  return {
    ...node,
    y: node.y - dy,
    text: node.text && {
      ...node.text,
      lines: node.text.lines.map((l) => ({ ...l, y: l.y - dy })),
      glyphs: node.text.glyphs.map((g) => ({ ...g, y: g.y - dy })),
    },
    children: node.children.map((c) => moved(c, dy)),
  };
}

/**
 * The screen as Android shows it once the focused field's scroll view has brought the field
 * above the keyboard (as far as the list scrolls), for the picture.
 */
export function scrolledToField(root: LaidNode, phone: PhoneSpec, focusedID: string): LaidNode {
  const p = reachable(root).find((q) => q.node.testID === focusedID);
  const scroll = p?.scrolls[0];
  if (!p || !scroll) return root;
  const keyboardTop = phone.height - phone.navigationBar - phone.keyboard;
  const visibleBottom = Math.min(scroll.y + scroll.h, keyboardTop);
  const need = Math.min(Math.max(0, p.node.y + p.node.h - visibleBottom), scroll.scrollRange ?? 0);
  if (need === 0) return root;
  const swap = (node: LaidNode): LaidNode =>
    node === scroll
      ? { ...node, children: node.children.map((c) => moved(c, need)) }
      : { ...node, children: node.children.map(swap) };
  return swap(root);
}
