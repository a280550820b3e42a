import {
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
  StackActions,
} from '@react-navigation/native';
import type { OpenParams, RootStackParamList, RouteName } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

interface Waiter {
  resolve: (outcome: unknown) => void;
  seen: boolean;
}

const waiters = new Map<string, Waiter>();
let nextWaitId = 0;

export interface Navigator {
  /** Opens a screen on top; resolves with the value it closes with, or undefined for the platform's back. */
  open<N extends RouteName>(name: N, params?: OpenParams<N>): Promise<unknown>;
  /** Closes the screen that was opened with `waitId`, handing `outcome` to whoever waits. */
  close(waitId: string | undefined, outcome?: unknown): void;
  /** Replaces the current screen; whoever waited for it receives `outcome`. */
  replaceWith<N extends RouteName>(
    waitId: string | undefined,
    name: N,
    params: OpenParams<N>,
    outcome?: unknown,
  ): void;
}

function settle(waitId: string | undefined, outcome: unknown): void {
  if (!waitId) return;
  const waiter = waiters.get(waitId);
  if (!waiter) return;
  waiters.delete(waitId);
  waiter.resolve(outcome);
}

export const nav: Navigator = {
  open(name, params) {
    const waitId = `w${++nextWaitId}`;
    return new Promise((resolve) => {
      waiters.set(waitId, { resolve, seen: false });
      navigationRef.dispatch(StackActions.push(name, { ...(params ?? {}), waitId }));
    });
  },
  close(waitId, outcome) {
    settle(waitId, outcome);
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },
  replaceWith(waitId, name, params, outcome) {
    settle(waitId, outcome);
    navigationRef.dispatch(StackActions.replace(name, { ...params }));
  },
};

type AnyState = NavigationState | PartialState<NavigationState>;

function liveWaitIds(state: AnyState | undefined, into: Set<string>): Set<string> {
  for (const route of state?.routes ?? []) {
    const waitId = (route.params as { waitId?: unknown } | undefined)?.waitId;
    if (typeof waitId === 'string') into.add(waitId);
    liveWaitIds(route.state as AnyState | undefined, into);
  }
  return into;
}

/**
 * Called on every navigation state change: a screen that left the stack without `close`
 * (the platform's back action) gives its waiter undefined.
 */
export function onNavigationStateChange(state: AnyState | undefined): void {
  const live = liveWaitIds(state, new Set());
  for (const [waitId, waiter] of [...waiters]) {
    if (live.has(waitId)) waiter.seen = true;
    else if (waiter.seen) settle(waitId, undefined);
  }
}
