import { type ReactNode, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand, Palette } from '../brand';
import { isolateCodes } from './isolate';
import { Space, TextSize } from './scale';
import { startAlign } from './text_direction';
import { useLang } from './use_lang';

/** How long a message stays: Material's short message bar. */
export const MESSAGE_DURATION_MS = 4000;

interface Shown {
  id: number;
  text: string;
  /** The scope (the screen) that was in front when it was shown, or null for none. */
  owner: number | null;
}

let shown: Shown | null = null;
let nextId = 0;
let nextScope = 0;
// Scopes are numbered as they are first drawn: a screen opened later, or a screen inside
// another, has a higher number, so the highest mounted one is the screen in front.
const mountedScopes = new Set<number>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function frontScope(): number | null {
  let front: number | null = null;
  for (const scope of mountedScopes) if (front === null || scope > front) front = scope;
  return front;
}

/**
 * Shows a one-line message at the bottom of the screen in front; a newer message replaces the
 * shown one. It goes away after MESSAGE_DURATION_MS, or with the screen that showed it.
 */
export function showMessage(text: string): number {
  shown = { id: ++nextId, text, owner: frontScope() };
  notify();
  return shown.id;
}

/** Takes back the message `id` while it is still shown: what it said no longer holds. */
export function withdrawMessage(id: number | null): void {
  if (id !== null) dismiss(id);
}

/** The text of the message last shown and not yet gone (state tests read it). */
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

/**
 * The area of one screen: its message bar is drawn at the bottom of it, above whatever the
 * screen puts below the area (the home shell's bottom bar). `insetBottom` keeps the bar clear
 * of the system's bottom inset, for an area that reaches the bottom of the window.
 */
export function MessageScope({
  children,
  style,
  insetBottom = true,
  testID,
}: {
  children: ReactNode;
  style?: ViewStyle;
  insetBottom?: boolean;
  testID?: string;
}) {
  const [scope] = useState(() => ++nextScope);
  const current = useSyncExternalStore(
    subscribe,
    () => shown,
    () => shown,
  );
  useLayoutEffect(() => {
    mountedScopes.add(scope);
    return () => {
      mountedScopes.delete(scope);
      // A message does not outlive the screen that showed it.
      if (shown?.owner === scope) {
        shown = null;
        notify();
      }
    };
  }, [scope]);
  return (
    <View style={[styles.scope, style]} testID={testID}>
      {children}
      {current !== null && current.owner === scope ? (
        <ShownBar key={current.id} id={current.id} text={current.text} insetBottom={insetBottom} />
      ) : null}
    </View>
  );
}

function ShownBar({ id, text, insetBottom }: { id: number; text: string; insetBottom: boolean }) {
  useLang();
  const insets = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Counted from when this message appears, whatever was on screen before it.
    const timer = setTimeout(() => dismiss(id), MESSAGE_DURATION_MS);
    Animated.timing(opacity, {
      toValue: 1,
      duration: 150,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
    return () => clearTimeout(timer);
  }, [id, opacity]);
  return (
    <View
      pointerEvents="box-none"
      style={[styles.dock, { bottom: 8 + (insetBottom ? insets.bottom : 0) }]}
    >
      <Animated.View
        testID="message_bar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { opacity }]}
      >
        <Text
          testID="message_bar.text"
          style={[
            Brand.text(TextSize.body, { color: Palette.white, lineHeight: 1.5 }),
            startAlign({ paragraph: true }),
          ]}
        >
          {isolateCodes(text)}
        </Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  scope: { flex: 1 },
  dock: { position: 'absolute', left: 8, right: 8, zIndex: 10 },
  bar: {
    backgroundColor: Palette.ink,
    borderRadius: 6,
    paddingHorizontal: Space.l,
    paddingVertical: Space.m,
    boxShadow: '0px 3px 10px 0px rgba(0, 0, 0, 0.2)',
  },
});
