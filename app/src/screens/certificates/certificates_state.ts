import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Api,
  ApiError,
  type CertificateEntry,
  lastLoaded,
  lastLoadedNow,
  onDataChange,
} from '../../api';
import { cancelledText } from '../../ui/cover';
import type { KeptReason } from '../../ui/kept_note';

export interface CertificateList {
  /** The records of the last finished load; null until the first load has finished. */
  items: CertificateEntry[] | null;
  /** A pull-down refresh is running: the platform's indicator shows. */
  refreshing: boolean;
  /** When the records shown were loaded, in this run or kept from the last. */
  savedAt: number | null;
  /** Why the last load did not replace the records shown; null once one has. */
  stale: KeptReason | null;
  refresh: () => Promise<void>;
}

interface Shown {
  items: CertificateEntry[] | null;
  savedAt: number | null;
  stale: KeptReason | null;
}

/**
 * The issued certificates: loaded when the screen appears, on each pull-down, and when a bill
 * this app watched has changed.
 */
export function useCertificateList(): CertificateList {
  // Its first frame shows what the last run listed, when the start has read it already.
  const [shownList, setShown] = useState<Shown>(() => {
    const kept = lastLoadedNow('certificates');
    return { items: kept?.value ?? null, savedAt: kept?.savedAt ?? null, stale: null };
  });
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(true);

  const load = useCallback(async () => {
    let next: (before: Shown) => Shown;
    try {
      const items = await Api.instance.certificates();
      const savedAt = Date.now();
      next = () => ({ items, savedAt, stale: null });
    } catch (error) {
      const stale: KeptReason =
        error instanceof ApiError && error.statusCode === 0 ? 'offline' : 'failed';
      // Records once loaded, in this run or the last, stay listed (offline, their PDFs kept on
      // the phone still open), said to be as old as they are. With none, a failed load looks
      // like a user without certificates; pulling down retries.
      next = (before) =>
        before.items === null || before.savedAt === null
          ? { items: [], savedAt: null, stale: null }
          : { ...before, stale };
    }
    if (shown.current) setShown(next);
  }, []);

  useEffect(() => {
    shown.current = true;
    // What the last run listed is drawn at once, unless this run's load came first.
    void lastLoaded('certificates').then((kept) => {
      if (kept && shown.current)
        setShown((before) =>
          before.items === null
            ? { items: kept.value, savedAt: kept.savedAt, stale: null }
            : before,
        );
    });
    void load();
    // A bill this app watched has changed (issued, or its payment screen closed): the list
    // may hold a new certificate. The list stays on screen until the answer.
    const stop = onDataChange('bills', () => void load());
    return () => {
      shown.current = false;
      stop();
    };
  }, [load]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (shown.current) setRefreshing(false);
  }, [load]);

  return { ...shownList, refreshing, refresh };
}

/** The line a cancelled certificate shows, "Cancelled on 1 May 2026: …"; null for one that stands. */
export function cancelledNote(cancelledAt: string | null | undefined): string | null {
  if (!cancelledAt) return null;
  return cancelledText(cancelledAt);
}
