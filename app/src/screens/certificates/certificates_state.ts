import { useCallback, useEffect, useRef, useState } from 'react';
import { Api, type CertificateEntry, onDataChange } from '../../api';
import { cancelledText } from '../../ui/cover';

export interface CertificateList {
  /** The records of the last finished load; null until the first load has finished. */
  items: CertificateEntry[] | null;
  /** A pull-down refresh is running: the platform's indicator shows. */
  refreshing: boolean;
  refresh: () => Promise<void>;
}

/**
 * The issued certificates: loaded when the screen appears, on each pull-down, and when a bill
 * this app watched has changed.
 */
export function useCertificateList(): CertificateList {
  const [items, setItems] = useState<CertificateEntry[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(true);

  const load = useCallback(async (cause: 'shown' | 'pulled' | 'announced') => {
    // null: keep what is shown.
    let loaded: CertificateEntry[] | null;
    try {
      loaded = await Api.instance.certificates();
    } catch {
      // A reload nobody asked for (offline, say, after a payment screen closed) keeps the
      // list: its certificates may be stored on the phone and still open. Otherwise a failed
      // load looks exactly like a user without certificates; pulling down retries.
      loaded = cause === 'announced' ? null : [];
    }
    if (shown.current) setItems((before) => loaded ?? before ?? []);
  }, []);

  useEffect(() => {
    shown.current = true;
    void load('shown');
    // A bill this app watched has changed (issued, or its payment screen closed): the list
    // may hold a new certificate. The list stays on screen until the answer.
    const stop = onDataChange('bills', () => void load('announced'));
    return () => {
      shown.current = false;
      stop();
    };
  }, [load]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load('pulled');
    if (shown.current) setRefreshing(false);
  }, [load]);

  return { items, refreshing, refresh };
}

/** The line a cancelled certificate shows, "Cancelled on 1 May 2026: …"; null for one that stands. */
export function cancelledNote(cancelledAt: string | null | undefined): string | null {
  if (!cancelledAt) return null;
  return cancelledText(cancelledAt);
}
