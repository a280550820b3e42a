/*
 * Runs a web sign-in in an auth session and returns the redirect address, or reads that address
 * from the launch when the redirect itself started the app.
 */
import { openAuthSessionAsync } from 'expo-web-browser';
import { Linking } from 'react-native';

import type { WebAuthSession } from './types';

let launchTaken = false;

export const webAuthSession: WebAuthSession = {
  async authenticate(url, callbackScheme) {
    const result = await openAuthSessionAsync(url, `${callbackScheme}://`);
    if (result.type === 'success') return result.url;
    throw new Error(`The web sign-in session ended without a redirect (${result.type}).`);
  },
  async launchRedirect(callbackScheme) {
    // The start's address stays the same while the process lives: it is handed over once.
    if (launchTaken) return null;
    // Set before the await, so that a second call made during the read gets null.
    launchTaken = true;
    const address = await Linking.getInitialURL();
    if (address === null) return null;
    return address.toLowerCase().startsWith(`${callbackScheme.toLowerCase()}:`) ? address : null;
  },
};
