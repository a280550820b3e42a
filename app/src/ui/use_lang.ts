import { useSyncExternalStore } from 'react';
import { S } from '../strings';

/** Redraws the calling component whenever the language setting changes; gives its value. */
export function useLang(): string {
  return useSyncExternalStore(
    S.subscribe,
    () => S.lang,
    () => S.lang,
  );
}
