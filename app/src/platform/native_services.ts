/*
 * Gathers the device services into one `DeviceServices` object, so that a caller can install them
 * together.
 */
import { clipboard } from './clipboard';
import { secureCrypto } from './crypto';
import { documents } from './documents';
import { fileOpener } from './file_opener';
import { fileSharer } from './file_sharer';
import { googleSignIn } from './google_sign_in';
import { keptAnswers } from './kept_answers';
import { reminders } from './local_reminders';
import { secureStore } from './secure_store';
import type { DeviceServices } from './types';
import { launchLink, urlLauncher } from './url_launcher';
import { webAuthSession } from './web_auth_session';

/** The platform's own services; the browser build resolves each module to its .web.ts file. */
export function nativeServices(): DeviceServices {
  // Only the outer object is new on each call. The services are module-level constants, so state
  // kept by one, such as the queue of reminder reschedules, is shared by all callers.
  return {
    secureStore,
    documents,
    keptAnswers,
    fileOpener,
    fileSharer,
    reminders,
    urlLauncher,
    launchLink,
    googleSignIn,
    webAuthSession,
    clipboard,
    crypto: secureCrypto,
  };
}
