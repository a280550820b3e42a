import { useCallback, useEffect, useReducer, useRef } from 'react';
import { Api, type CertificateEntry } from '../../api';
import { device } from '../../platform';
import { S } from '../../strings';
import {
  certificateFileName,
  knownCertificate,
  storeCertificateRecord,
  storedCertificateRecord,
  unsafeSerial,
} from '../../api/certificate_cache';
import { type Standing, standingOf } from '../../ui/cover';
import { showMessage } from '../../ui/message_bar';
import { nav } from '../../ui/navigation';
import { provideCertificateFile } from './certificate_file';

export interface CertificateViewState {
  /** Full path of the stored PDF, once it is known to exist on the device. */
  _file: string | null;
  _busy: boolean;
  _error: string | null;
  /** The certificate's record (its period, cancellation, receipt); null until one is known. */
  _record: CertificateEntry | null;
}

export type CertificateViewEvent =
  | { type: 'downloading' }
  | { type: 'stored'; file: string }
  | { type: 'failed'; error: string }
  | { type: 'record'; record: CertificateEntry };

export const initialCertificateView: CertificateViewState = {
  _file: null,
  _busy: false,
  _error: null,
  _record: null,
};

export function certificateViewReducer(
  view: CertificateViewState,
  event: CertificateViewEvent,
): CertificateViewState {
  switch (event.type) {
    case 'downloading':
      return { ...view, _busy: true, _error: null };
    case 'stored':
      return { ...view, _file: event.file, _busy: false };
    case 'failed':
      return { ...view, _error: event.error, _busy: false };
    case 'record':
      return { ...view, _record: event.record };
  }
}

export interface CertificateView extends CertificateViewState {
  serialNo: string;
  /** Where the certificate stands; null while its record is not known. */
  standing: Standing | null;
  /** The stored PDF's path, downloading it first when needed; null when it cannot be had. */
  _ensureFile: () => Promise<string | null>;
  _open: () => Promise<void>;
  /** Hands the PDF to the share sheet, or keeps a copy where the user picks. */
  _handOn: (how: 'share' | 'save') => Promise<void>;
  back: () => void;
}

/** The certificate view's state: the PDF is provided as soon as the screen appears. */
export function useCertificateView(serialNo: string, waitId?: string): CertificateView {
  const [view, dispatch] = useReducer(certificateViewReducer, initialCertificateView);
  const shown = useRef(false);
  const file = useRef<string | null>(null);

  const ensureFile = useCallback(async (): Promise<string | null> => {
    try {
      const stored = await provideCertificateFile(serialNo, () => {
        if (shown.current) dispatch({ type: 'downloading' });
      });
      file.current = stored;
      if (shown.current) dispatch({ type: 'stored', file: stored });
      return stored;
    } catch {
      if (shown.current) dispatch({ type: 'failed', error: S.t('error_generic') });
      return null;
    }
  }, [serialNo]);

  useEffect(() => {
    shown.current = true;
    void ensureFile();
    void loadRecord(serialNo, (record) => {
      if (shown.current) dispatch({ type: 'record', record });
    });
    return () => {
      shown.current = false;
    };
  }, [ensureFile, serialNo]);

  const standing = view._record === null ? null : standingOf(view._record);

  const open = useCallback(async () => {
    const path = file.current ?? (await ensureFile());
    if (path === null || !shown.current) return;
    const opened = await markedCopy(path, sharedFileName(serialNo, standing));
    if (!shown.current) return;
    try {
      await device().fileOpener.open(opened);
    } catch {
      // The viewer's verdict is not ours to report: a phone without one simply shows nothing.
    }
  }, [ensureFile, serialNo, standing]);

  const handOn = useCallback(
    async (how: 'share' | 'save') => {
      const path = file.current ?? (await ensureFile());
      if (path === null || !shown.current) return;
      const sharer = device().fileSharer;
      const name = sharedFileName(serialNo, standing);
      try {
        await (how === 'share' ? sharer.share(path, name) : sharer.save(path, name));
      } catch {
        // A closed picker or sheet is the user's choice; anything else leaves the PDF as it was.
        if (shown.current) showMessage(S.t('error_generic'));
      }
    },
    [ensureFile, serialNo, standing],
  );

  return {
    ...view,
    serialNo,
    standing,
    _handOn: handOn,
    _ensureFile: ensureFile,
    _open: open,
    back: () => nav.close(waitId),
  };
}

/** The name a shared or saved copy goes by: one that no longer stands says so in its name. */
export function sharedFileName(serial: string, standing: Standing | null): string {
  const plain = certificateFileName(serial);
  if (standing !== 'cancelled' && standing !== 'expired') return plain;
  return `${plain.slice(0, -'.pdf'.length)}-${standing}.pdf`;
}

/**
 * The stored PDF under the name that says what it is (a cancelled or ended certificate's name
 * says so), for the viewer to show; the stored PDF itself when that is its name, or when no
 * copy can be made. The copy's name matches the sign-out purge.
 */
async function markedCopy(path: string, name: string): Promise<string> {
  const copy = `${path.slice(0, path.lastIndexOf('/') + 1)}${name}`;
  if (copy === path) return path;
  const documents = device().documents;
  try {
    // Written afresh at each opening, so that a copy cut off midway is never shown again.
    await documents.writeBytes(copy, await documents.readBytes(path));
    return copy;
  } catch {
    return path;
  }
}

/**
 * The certificate's record, however its view was opened: the one listed in this run or stored on
 * the device at once, then the backend's, which is stored for the next offline view.
 */
async function loadRecord(serial: string, show: (record: CertificateEntry) => void): Promise<void> {
  if (unsafeSerial(serial)) return;
  const known = knownCertificate(serial);
  if (known !== null) show(known);
  const stored = await storedCertificateRecord(serial);
  if (known === null && stored !== null) show(stored);
  let fresh: CertificateEntry | undefined;
  try {
    fresh = (await Api.instance.certificates()).find((entry) => entry.serial === serial);
  } catch {
    return; // Offline: what was known stays on screen.
  }
  if (fresh === undefined) return;
  show(fresh);
  if (JSON.stringify(fresh) !== JSON.stringify(stored)) await storeCertificateRecord(fresh);
}
