import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import { Palette } from '../brand';

interface Shown {
  id: number;
  text: string;
}

let shown: Shown | null = null;
let nextId = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows a one-line message at the bottom of the screen; a newer message replaces the shown one. */
export function showMessage(text: string): void {
  shown = { id: ++nextId, text };
  notify();
}

/** The message on screen, if any (tests read it). */
export function shownMessage(): string | null {
  return shown?.text ?? null;
}

function dismiss(id: number): void {
  if (shown?.id !== id) return;
  shown = null;
  notify();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Mounted once at the root, above every screen. */
export function MessageBarHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => shown,
    () => shown,
  );
  return (
    <Snackbar
      testID="message_bar"
      visible={current !== null}
      onDismiss={() => current && dismiss(current.id)}
      duration={4000}
      style={{ backgroundColor: Palette.ink }}
    >
      {current?.text ?? ''}
    </Snackbar>
  );
}
