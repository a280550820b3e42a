import type { WebAuthSession } from './types';
import { awaitPopupMessage, browserWindow, messageOfType, type PopupHost } from './web_popup';

const REDIRECT_MESSAGE = 'ravelto-auth-redirect';

/** The sign-in page runs in a popup; its last page posts the app-scheme redirect back to us. */
export function popupWebAuthSession(host: () => PopupHost): WebAuthSession {
  return {
    async authenticate(url, callbackScheme) {
      const origin = new URL(url).origin;
      const prefix = `${callbackScheme}:`;
      const redirect = await awaitPopupMessage(host(), url, origin, (data) => {
        const message = messageOfType(data, REDIRECT_MESSAGE);
        const target = message?.url;
        return typeof target === 'string' && target.startsWith(prefix) ? target : undefined;
      });
      if (redirect === null) throw new Error('The sign-in window was closed.');
      return redirect;
    },
    // The popup posts back to the page that opened it; the page is never started by a redirect.
    async launchRedirect() {
      return null;
    },
  };
}

export const webAuthSession = popupWebAuthSession(browserWindow);
