/*
 * Signs a browser user in with Google and yields an ID token. Each signIn picks a route from the
 * API base URL: a popup on the backend's own account page for a loopback address, Google Identity
 * Services for any other. configure has to run first, because both routes need the client ID it
 * stores. Cancelling, a blocked popup and a missing token all surface as a GoogleSignInFailure,
 * while an unexpected popup error passes through unchanged.
 */
import { Config, isLoopbackBaseUrl } from '../config';
import { GoogleSignInFailure, type GoogleSignIn } from './types';
import {
  awaitPopupMessage,
  browserWindow,
  messageOfType,
  PopupBlockedError,
  type PopupHost,
} from './web_popup';

const GOOGLE_MESSAGE = 'ravelto-google';
const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

const cancelled = () => new GoogleSignInFailure('SIGN_IN_CANCELLED', null, true);

/**
 * A failure reported by the page travels through awaitPopupMessage as a value and is thrown only
 * once that call has returned, outside the try block that looks for a blocked popup.
 */
type PopupOutcome = { idToken: string } | GoogleSignInFailure;

/** The development backend's account page stands in for Google's picker. */
async function signInWithDevPopup(
  host: PopupHost,
  apiBaseUrl: string,
  clientId: string,
): Promise<{ idToken: string }> {
  const url = `${apiBaseUrl}/dev/google/account?client_id=${encodeURIComponent(clientId)}`;
  let outcome: PopupOutcome | null;
  try {
    outcome = await awaitPopupMessage<PopupOutcome>(
      host,
      url,
      new URL(apiBaseUrl).origin,
      (data) => {
        const message = messageOfType(data, GOOGLE_MESSAGE);
        if (!message) return undefined;
        if (typeof message.id_token === 'string' && message.id_token !== '') {
          return { idToken: message.id_token };
        }
        if (message.error === 'canceled') return cancelled();
        if (typeof message.error === 'string' && message.error !== '') {
          return new GoogleSignInFailure(message.error, null, false);
        }
        // The message has the right type but holds neither a non-empty token nor a non-empty
        // error, as with an id_token of '' alone, so it yields no outcome.
        return undefined;
      },
    );
  } catch (error) {
    if (error instanceof PopupBlockedError) {
      throw new GoogleSignInFailure('POPUP_BLOCKED', error.message, false);
    }
    throw error;
  }
  // No outcome at all counts as the user's own cancelling, so the caller sees the same failure as
  // for an explicit 'canceled'.
  if (outcome === null) throw cancelled();
  if (outcome instanceof GoogleSignInFailure) throw outcome;
  return outcome;
}

interface GisNotification {
  isNotDisplayed(): boolean;
  getNotDisplayedReason(): string;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

interface GisId {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: unknown }) => void;
  }): void;
  prompt(listener: (notification: GisNotification) => void): void;
}

/**
 * Any missing level of google.accounts.id gives null instead of throwing, so this can be asked
 * before the script has loaded.
 */
function gisOf(target: unknown): GisId | null {
  const id = (target as { google?: { accounts?: { id?: unknown } } } | undefined)?.google?.accounts
    ?.id;
  return typeof id === 'object' && id !== null ? (id as GisId) : null;
}

let gisLoading: Promise<GisId> | null = null;

function loadGis(): Promise<GisId> {
  const ready = gisOf(window);
  if (ready) return Promise.resolve(ready);
  // Calls made while the script is still loading share this promise, so two quick sign-ins add one
  // script tag, not two.
  gisLoading ??= new Promise<GisId>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const id = gisOf(window);
      if (id) resolve(id);
      else
        reject(
          new GoogleSignInFailure('SCRIPT_LOAD_FAILED', 'Google sign-in did not load.', false),
        );
    };
    script.onerror = () => {
      // Without this reset every later sign-in would get the same rejected promise back; with it
      // the next one adds a new tag and tries again.
      gisLoading = null;
      script.remove();
      reject(new GoogleSignInFailure('SCRIPT_LOAD_FAILED', 'Google sign-in did not load.', false));
    };
    document.head.appendChild(script);
  });
  return gisLoading;
}

/** Production web builds use Google Identity Services' own account prompt. */
async function signInWithGis(clientId: string): Promise<{ idToken: string }> {
  const gis = await loadGis();
  return new Promise((resolve, reject) => {
    gis.initialize({
      client_id: clientId,
      callback: (response) => {
        if (typeof response.credential === 'string' && response.credential !== '') {
          resolve({ idToken: response.credential });
        } else {
          reject(new GoogleSignInFailure('NO_ID_TOKEN', 'The account gave no ID token.', false));
        }
      },
    });
    // This listener and the callback above settle the same promise, and the first to do so wins. A
    // dismissal with the reason 'credential_returned' is a success that the callback resolves, so
    // it must not be rejected here.
    gis.prompt((notification) => {
      if (notification.isNotDisplayed()) {
        reject(new GoogleSignInFailure(notification.getNotDisplayedReason(), null, false));
      } else if (notification.isSkippedMoment()) {
        reject(cancelled());
      } else if (
        notification.isDismissedMoment() &&
        notification.getDismissedReason() !== 'credential_returned'
      ) {
        reject(cancelled());
      }
    });
  });
}

/**
 * Both arguments are functions, so the window and the base URL are read at sign-in and not when
 * the module loads.
 */
export function webGoogleSignIn(host: () => PopupHost, apiBaseUrl: () => string): GoogleSignIn {
  let clientId: string | null = null;
  return {
    configure(serverClientId) {
      clientId = serverClientId;
    },
    async signIn() {
      if (!clientId) {
        throw new GoogleSignInFailure('NOT_CONFIGURED', 'Google sign-in was not set up.', false);
      }
      const base = apiBaseUrl();
      if (isLoopbackBaseUrl(base)) return signInWithDevPopup(host(), base, clientId);
      return signInWithGis(clientId);
    },
    // Google's prompt here never picks an account by itself: nothing to clear.
    async signOut() {},
  };
}

export const googleSignIn = webGoogleSignIn(browserWindow, () => Config.apiBaseUrl);
