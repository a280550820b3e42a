import { asciiDigits } from '@ravelto/contract/digits';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { Api, ApiError, lastLoaded, lastLoadedNow, onDataChange, type Profile } from '../../api';
import { purgeCachedCertificates } from '../../api/certificate_cache';
import { device } from '../../platform';
import { S } from '../../strings';
import type { KeptReason } from '../../ui/kept_note';
import { showMessage } from '../../ui/message_bar';
import { useLatestCallback } from '../../ui/screen_state';

export type DialogKind = 'phone' | 'delete';

/** What the settings screen shows besides the fixed rows. */
export interface SettingsView {
  /** The profile's user from the last successful load. */
  _profile: Profile['user'];
  _dialog: DialogKind | null;
  /** The phone dialog's text while it is open. */
  _phoneText: string;
  _sheetOpen: boolean;
  /** No profile has loaded yet and the last load failed. */
  _loadFailed: boolean;
  /** The pull-down gesture's spinner: it turns until the load it started ends. */
  _pulling: boolean;
  /** When the profile shown was loaded, in this run or kept from the last. */
  _savedAt: number | null;
  /** Why the last load did not replace the profile shown; null once one has. */
  _stale: KeptReason | null;
}

export type SettingsEvent =
  | { type: 'profile'; user: Profile['user']; savedAt: number }
  /** The profile the last run loaded, drawn at start unless this run's load came first. */
  | { type: 'restored'; user: Profile['user']; savedAt: number }
  | { type: 'profileFailed'; reason: KeptReason }
  | { type: 'pulling'; on: boolean }
  | { type: 'dialog'; kind: DialogKind | null; phoneText?: string }
  | { type: 'phoneTyped'; text: string }
  | { type: 'sheet'; open: boolean };

export const initialSettings: SettingsView = {
  _profile: null,
  _dialog: null,
  _phoneText: '',
  _sheetOpen: false,
  _loadFailed: false,
  _pulling: false,
  _savedAt: null,
  _stale: null,
};

export function settingsReducer(view: SettingsView, event: SettingsEvent): SettingsView {
  switch (event.type) {
    case 'profile':
      // A profile without a user object changes nothing on the card.
      return event.user === null
        ? { ...view, _loadFailed: view._profile === null }
        : {
            ...view,
            _profile: event.user,
            _loadFailed: false,
            _savedAt: event.savedAt,
            _stale: null,
          };
    case 'restored':
      if (view._profile !== null || view._loadFailed || event.user === null) return view;
      return { ...view, _profile: event.user, _savedAt: event.savedAt };
    case 'profileFailed':
      // A profile once shown stays shown, said to be as old as it is; only one never loaded is
      // said to have failed.
      return {
        ...view,
        _loadFailed: view._profile === null,
        _stale: view._profile === null ? null : event.reason,
      };
    case 'pulling':
      return { ...view, _pulling: event.on };
    case 'dialog':
      return {
        ...view,
        _dialog: event.kind,
        _phoneText: event.phoneText ?? view._phoneText,
      };
    case 'phoneTyped':
      return { ...view, _phoneText: event.text };
    case 'sheet':
      return { ...view, _sheetOpen: event.open };
  }
}

/** The name as the card shows it, and the phone: "—" when there is none, "" when it is empty. */
export function shownName(view: SettingsView): string {
  return view._profile?.name ?? '';
}

export function shownPhone(view: SettingsView): string {
  // An unknown phone is not a missing one: "—" only once the profile said there is none.
  if (view._loadFailed) return '';
  return view._profile?.phone ?? '—';
}

export interface Settings extends SettingsView {
  name: string;
  phoneShown: string;
  _load: () => Promise<void>;
  /** The pull-down gesture: the profile loaded again, the gesture's spinner turning meanwhile. */
  pull: () => Promise<void>;
  _editPhone: () => Promise<void>;
  typePhone: (text: string) => void;
  /** Closes the open dialog with an answer; a tap outside or the back action answers false. */
  _answer: (yes: boolean) => void;
  _showContactSheet: () => void;
  _closeContactSheet: () => void;
  /** Launches an outgoing link; the sheet stays open and no outcome is reported. */
  _launch: (url: string, external?: boolean) => void;
  _signOut: () => Promise<void>;
  _confirmDelete: () => Promise<void>;
}

/**
 * The settings screen's state: the profile, loaded when the screen appears, after the phone
 * was saved here, and when the insure flow saved it; the two dialogs and the contact sheet.
 * Sign-out and deletion reach the gate's latest `onSignedOut`.
 */
export function useSettings(onSignedOut: () => void): Settings {
  const signedOut = useLatestCallback(onSignedOut);
  const [view, dispatch] = useReducer(settingsReducer, initialSettings, (initial) => {
    // The card's first frame shows the profile the last run loaded, when already read.
    const kept = lastLoadedNow('profile');
    return kept
      ? settingsReducer(initial, { type: 'restored', user: kept.value.user, savedAt: kept.savedAt })
      : initial;
  });
  const shown = useRef(false);
  // What the async actions read after a wait: the latest values, not those of their render.
  const latest = useRef(view);
  useEffect(() => {
    latest.current = view;
  });
  const answerDialog = useRef<((yes: boolean) => void) | null>(null);

  const load = useCallback(async () => {
    try {
      const { user } = await Api.instance.me();
      if (shown.current) dispatch({ type: 'profile', user, savedAt: Date.now() });
    } catch (error) {
      // The card keeps what it showed; every row works without a profile.
      const reason = error instanceof ApiError && error.statusCode === 0 ? 'offline' : 'failed';
      if (shown.current) dispatch({ type: 'profileFailed', reason });
    }
  }, []);

  const pull = useCallback(async () => {
    dispatch({ type: 'pulling', on: true });
    await load();
    if (shown.current) dispatch({ type: 'pulling', on: false });
  }, [load]);

  const answer = useCallback((yes: boolean) => {
    const resolve = answerDialog.current;
    answerDialog.current = null;
    if (shown.current) dispatch({ type: 'dialog', kind: null });
    resolve?.(yes);
  }, []);

  useEffect(() => {
    shown.current = true;
    void lastLoaded('profile').then((kept) => {
      if (kept && shown.current)
        dispatch({ type: 'restored', user: kept.value.user, savedAt: kept.savedAt });
    });
    void load();
    const stop = onDataChange('profile', () => void load());
    return () => {
      shown.current = false;
      stop();
      answer(false);
    };
  }, [load, answer]);

  /** Opens a dialog and waits for its answer: true only for its confirming button. */
  const ask = useCallback(
    (kind: DialogKind, phoneText?: string): Promise<boolean> => {
      answer(false);
      return new Promise((resolve) => {
        answerDialog.current = resolve;
        dispatch({ type: 'dialog', kind, phoneText });
      });
    },
    [answer],
  );

  const editPhone = useCallback(async () => {
    const yes = await ask('phone', latest.current._profile?.phone ?? '');
    if (!yes) return;
    const phone = asciiDigits(latest.current._phoneText).trim();
    try {
      await Api.instance.setPhone(phone);
    } catch (error) {
      if (error instanceof ApiError && shown.current) showMessage(error.message);
      return;
    }
    void load();
  }, [ask, load]);

  const signOut = useCallback(async () => {
    try {
      await Api.instance.logout();
    } catch {
      // Only the secure store can fail here, after the tokens left memory: the user is out,
      // and the cached certificates must not outlive the session because of it.
      await purgeCachedCertificates();
    }
    signedOut();
  }, [signedOut]);

  const confirmDelete = useCallback(async () => {
    if (!(await ask('delete'))) return;
    try {
      await Api.instance.deleteAccount();
    } catch {
      if (shown.current) showMessage(S.t('error_generic'));
      return;
    }
    signedOut();
  }, [ask, signedOut]);

  return {
    ...view,
    name: shownName(view),
    phoneShown: shownPhone(view),
    _load: load,
    pull,
    _editPhone: editPhone,
    typePhone: (text) => {
      // Written through at once, so that a save in the same moment sends what was typed.
      latest.current = { ...latest.current, _phoneText: text };
      dispatch({ type: 'phoneTyped', text });
    },
    _answer: answer,
    _showContactSheet: () => dispatch({ type: 'sheet', open: true }),
    _closeContactSheet: () => {
      if (shown.current) dispatch({ type: 'sheet', open: false });
    },
    _launch: (url, external = false) => {
      device()
        .urlLauncher.openUrl(url, { external })
        // Nothing to tell the user when no application takes the address.
        .catch(() => {});
    },
    _signOut: signOut,
    _confirmDelete: confirmDelete,
  };
}
