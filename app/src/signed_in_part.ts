import { sessionHint } from './platform/session_hint';

type SignedInPart = typeof import('./signed_in');

let loaded: SignedInPart | undefined;
let loading: Promise<SignedInPart> | undefined;

/** The signed-in part once it has loaded. */
export function signedInPart(): SignedInPart | undefined {
  return loaded;
}

/**
 * Loads the signed-in part of the app (navigation, the home shell, every other screen) once.
 * In the browser it is a bundle of its own, fetched on demand; on Android it is part of the one
 * bundle and resolves at once. A failed load may be tried again.
 */
export function loadSignedIn(): Promise<SignedInPart> {
  loading ??= import('./signed_in').then(
    (part) => (loaded = part),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// The start bundle runs this module first: a returning user's screens are fetched while the
// rest of it runs, not after the session was read. A first visit leaves the link to the
// sign-in screen's own files.
if (sessionHint.likely()) {
  loadSignedIn().catch(() => {
    // Tried again once the session is found.
  });
}
