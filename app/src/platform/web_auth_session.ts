/*
 * Opens the sign-in page in an auth session and gives back its redirect address, throwing when the
 * session ends any other way.
 */
import { openAuthSessionAsync } from 'expo-web-browser';

import type { WebAuthSession } from './types';

export const webAuthSession: WebAuthSession = {
  async authenticate(url, callbackScheme) {
    const result = await openAuthSessionAsync(url, `${callbackScheme}://`);
    if (result.type === 'success') return result.url;
    throw new Error(`The web sign-in session ended without a redirect (${result.type}).`);
  },
};
