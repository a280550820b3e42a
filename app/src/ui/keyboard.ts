import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Platform } from 'react-native';
import { S } from '../strings';
import { arrowTarget, type GroupAxis, pressesByKey } from './key_moves';
import { useLatestCallback } from './screen_state';

// Keyboard and focus belong to the browser build: on a phone every hook here gives nothing and
// does nothing, so no key handler or tab order reaches the native views.
const WEB = Platform.OS === 'web';

/** A node as the browser build hands it to a ref: its DOM element. */
type Focusable = { focus: (options?: { preventScroll?: boolean }) => void } | null;

function asElement(node: unknown): HTMLElement | null {
  return WEB && node && typeof (node as HTMLElement).focus === 'function'
    ? (node as HTMLElement)
    : null;
}

const TAB_STOP = '[tabindex="0"], button:not([disabled]), input, textarea, select, a[href]';

/** The element itself when the keyboard can reach it, else the first one inside it that can. */
function firstStop(el: HTMLElement): HTMLElement {
  if (el.getAttribute('tabindex') !== null || el.matches(TAB_STOP)) return el;
  return el.querySelector<HTMLElement>(TAB_STOP) ?? el;
}

function keyPress(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) {
    return;
  }
  const target = event.target as HTMLElement | null;
  if (!target?.getAttribute) return;
  const el = {
    tagName: target.tagName,
    role: target.getAttribute('role'),
    disabled: target.getAttribute('aria-disabled') === 'true',
    href: target.hasAttribute('href'),
  };
  if (!pressesByKey(event.key, el)) return;
  // Space would scroll the page; the click reaches the pressable's own press handler.
  event.preventDefault();
  target.click();
}

// The attribute on <html> while the keyboard is what the user last used.
const KEYBOARD_MODE = 'data-keyboard-focus';
// The ring: dark outside a white one, so it shows on every colour (on the red buttons too).
const FOCUS_RING_CSS = `
:focus { outline: none; }
html[${KEYBOARD_MODE}] :focus-visible {
  outline: 3px solid #15151A; outline-offset: 2px; box-shadow: 0 0 0 2px #FFFFFF;
}
`;

function keyboardUsed(event: KeyboardEvent): void {
  // A modifier alone, or a shortcut of the browser's, is no move of the focus.
  if (event.metaKey || event.ctrlKey || event.altKey || event.key === 'Shift') return;
  // Typing into a field moves no focus either (a typed sign-in code moves it to the garage's
  // greeting, which must not ring for it); Tab out of the field does.
  if (event.key !== 'Tab' && typesText(event.target)) return;
  document.documentElement.setAttribute(KEYBOARD_MODE, '');
}

function typesText(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el?.tagName) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable;
}

function pointerUsed(): void {
  document.documentElement.removeAttribute(KEYBOARD_MODE);
}

/**
 * Focus rings for keyboard use only. The screens move the focus themselves (to a title when a
 * screen opens, for screen readers), and the browser rings such a focus on load or after a tap
 * as if the keyboard had moved it; here a ring is drawn only once a key has been pressed, until
 * the next pointer press.
 */
function installFocusRings(): () => void {
  const style = document.createElement('style');
  style.id = 'focus-rings';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
  document.addEventListener('keydown', keyboardUsed, true);
  document.addEventListener('pointerdown', pointerUsed, true);
  return () => {
    style.remove();
    document.removeEventListener('keydown', keyboardUsed, true);
    document.removeEventListener('pointerdown', pointerUsed, true);
  };
}

/**
 * Lets Space (and Enter on a link) press every pressable in the browser build, whatever its
 * role; react-native-web presses only buttons on Space. Installed once by the app's frame,
 * with the focus rings of keyboard use.
 */
export function useKeyPresses(): void {
  useEffect(() => {
    if (!WEB) return;
    // Before the page's own handlers: react-native-web stops the propagation of the keys it
    // handles itself (Enter on a pressable, every key in a text field).
    document.addEventListener('keydown', keyPress, true);
    const removeRings = installFocusRings();
    return () => {
      document.removeEventListener('keydown', keyPress, true);
      removeRings();
    };
  }, []);
}

/** What a group's item spreads onto its pressable in the browser build (nothing elsewhere). */
export type GroupItemProps = {
  ref?: (node: unknown) => void;
  onKeyDown?: (event: { key: string; preventDefault: () => void }) => void;
  tabIndex?: 0 | -1;
};

/**
 * Arrow keys within one group (the tab bar, the radio cards, an option list): the item in
 * front of the keyboard is the only stop of the Tab key, arrows (in the reading direction),
 * Home and End move the focus, and `onMove` acts on the item reached (a tab or a radio is
 * selected by arriving on it; an option waits for Enter or Space).
 */
export function useArrowGroup({
  count,
  current,
  axis,
  wrap,
  onMove,
}: {
  count: number;
  current: number;
  axis: GroupAxis;
  wrap: boolean;
  onMove?: (index: number) => void;
}): (index: number) => GroupItemProps {
  const items = useRef<(HTMLElement | null)[]>([]);
  const at = Math.min(Math.max(current, 0), Math.max(count - 1, 0));
  return useCallback(
    (index: number): GroupItemProps => {
      if (!WEB) return {};
      return {
        ref: (node) => {
          items.current[index] = asElement(node);
        },
        tabIndex: index === at ? 0 : -1,
        onKeyDown: (event) => {
          const to = arrowTarget(event.key, index, count, { rtl: S.isAr, axis, wrap });
          if (to === null) return;
          event.preventDefault();
          items.current[to]?.focus();
          if (to !== index) onMove?.(to);
        },
      };
    },
    [at, axis, count, onMove, wrap],
  );
}

// The app's screens, behind whatever the portal draws over them; while anything is open over
// them they are inert, so Tab stays within the open list, dialog or sheet. Set on the element
// itself, not through a redraw: the focus can go back to the opener only once it is reachable.
let screens: HTMLElement | null = null;
let openOverlays = 0;
const overlayListeners = new Set<() => void>();

function setBackgroundInert(): void {
  if (screens) screens.inert = openOverlays > 0;
  for (const listener of overlayListeners) listener();
}

function subscribeOverlays(listener: () => void): () => void {
  overlayListeners.add(listener);
  return () => overlayListeners.delete(listener);
}

/**
 * Whether anything is open over the screens. Android's screen reader knows no modal view of
 * ours (accessibilityViewIsModal is iOS only), so the frame hides the screens from it while so.
 */
export function useOverlayOpen(): boolean {
  return useSyncExternalStore(
    subscribeOverlays,
    () => openOverlays > 0,
    () => openOverlays > 0,
  );
}

/** The ref for the view that holds the app's screens (beside the portal's host). */
export function screensRef(node: unknown): void {
  screens = asElement(node);
  setBackgroundInert();
}

/**
 * Focus for something opened over the screen (an option list, a dialog, a sheet): the element
 * given to the returned ref (or, for a container, the first stop inside it) takes the focus
 * when it is drawn, Escape calls `onClose`, and when
 * it closes the focus goes back to what had it before (the control that opened it). While it
 * is open the screens behind it are out of the keyboard's reach.
 */
export function useOverlayFocus(open: boolean, onClose: () => void): (node: unknown) => void {
  const opener = useRef<HTMLElement | null>(null);
  // Whether this opening has placed the focus already: a ref is handed its node again on redraws,
  // which must not pull the focus back from where the keyboard has since moved it.
  const placed = useRef(false);
  const close = useLatestCallback(onClose);
  const remember = () => {
    if (!opener.current && document.activeElement instanceof HTMLElement) {
      opener.current = document.activeElement;
    }
  };
  useEffect(() => {
    if (!open) return;
    openOverlays++;
    setBackgroundInert();
    return () => {
      openOverlays--;
      setBackgroundInert();
    };
  }, [open]);
  useEffect(() => {
    if (!WEB || !open) return;
    remember();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
    };
    // Captured: a text field in a dialog stops its keys before they reach the document.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      placed.current = false;
      const back = opener.current;
      opener.current = null;
      if (back?.isConnected) back.focus();
    };
  }, [open, close]);
  return useCallback(
    (node: unknown) => {
      const el = asElement(node);
      if (!el || !open || placed.current) return;
      placed.current = true;
      remember();
      firstStop(el).focus();
    },
    [open],
  );
}

/**
 * How a screen hears that it came to the front again (a screen above it closed): given by the
 * stack to each of its screens; absent outside a stack.
 */
export const ScreenFocusEvents = createContext<((listener: () => void) => () => void) | null>(null);

/**
 * The screen's title takes the focus when it is drawn, when `key` changes (a step of a form)
 * and when its screen comes to the front again, so that the keyboard and a screen reader start
 * at the top of what is shown instead of at the page's body. A title on a hidden tab cannot
 * take it (the tab is inert). Spread the result onto the title's text.
 */
export function useTitleFocus(
  key: unknown = null,
  enabled = true,
): { ref?: (node: unknown) => void; tabIndex?: -1 } {
  const title = useRef<Focusable>(null);
  const subscribe = useContext(ScreenFocusEvents);
  const on = WEB && enabled;
  useEffect(() => {
    if (on) title.current?.focus({ preventScroll: true });
  }, [on, key]);
  useEffect(() => {
    if (!on || !subscribe) return;
    return subscribe(() => title.current?.focus({ preventScroll: true }));
  }, [on, subscribe]);
  const ref = useCallback((node: unknown) => {
    title.current = asElement(node);
  }, []);
  return on ? { ref, tabIndex: -1 } : {};
}
