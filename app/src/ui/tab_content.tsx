import {
  createContext,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useState,
} from 'react';

/** Whether the tab page around a screen is hidden; false for a screen outside a tab bar. */
export const TabHidden = createContext(false);

/**
 * A tab screen's drawn content. The screen itself (its state, its first load) exists from the
 * moment the shell appears; what a hidden tab draws follows once the shown one is painted, at low
 * priority, so the first screen does not wait for three that nobody sees yet. Chosen before
 * that, a tab draws at once.
 */
export function TabContent({ children }: { children: ReactNode }) {
  const hidden = useContext(TabHidden);
  const [drawn, setDrawn] = useState(!hidden);
  useEffect(() => {
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  return drawn || !hidden ? children : null;
}
