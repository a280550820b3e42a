import { useSyncExternalStore } from 'react';
import { type Lang, S } from '../strings';

/** Redraws the calling component whenever the language setting changes; gives its value. */
export function useLang(): Lang {
  return useSyncExternalStore(
    S.subscribe,
    () => S.lang,
    () => S.lang,
  );
}
