import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLang } from './use_lang';

/**
 * The mutable state of one shown screen. The screen's component only draws; the state object
 * holds the fields and operations, and every `setState` is one redraw.
 */
export abstract class ScreenState {
  /** True while the screen is shown; checked after every wait before touching state. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Runs when the screen appears: start loads and timers here. */
  initState(): void {}

  /** Runs when the screen goes away: cancel timers and drop listeners here. */
  dispose(): void {}

  /** Applies the change, then redraws once. */
  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  /** Shows the screen: what the hook does when the component mounts. */
  attach(): void {
    this.mounted = true;
    this.initState();
  }

  /** Hides the screen for good: what the hook does when the component unmounts. */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }
}

/** Creates the state object once per shown screen and redraws the component on each setState. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useLang();
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}

/**
 * A stable function that always calls the latest `callback` the component was given, so that a
 * state object created once still reaches a callback its parent has since replaced.
 */
export function useLatestCallback(callback: () => void): () => void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  return useCallback(() => latest.current(), []);
}
