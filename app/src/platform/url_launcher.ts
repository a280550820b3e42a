import { Linking } from 'react-native';

import type { LaunchLink, UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = {
  // Linking hands every address to the system, so a web page always opens outside the app.
  async openUrl(url) {
    try {
      await Linking.openURL(url);
    } catch {
      // No application for the address; the contact sheet shows nothing in that case.
    }
  },
};

let launchTaken = false;

export const launchLink: LaunchLink = {
  async take() {
    if (launchTaken) return null;
    launchTaken = true;
    try {
      return await Linking.getInitialURL();
    } catch {
      // No address to read: the app opened as usual.
      return null;
    }
  },
  onLink(listener) {
    // The activity is single-task: a link that opens the running app arrives as a new intent.
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
