// Not the secure store: this is read before anything else runs, to fetch the signed-in bundle
// while the start bundle is still running. It holds no secret, only that a session was stored.
const KEY = 'ravelto.signed_in';

export const sessionHint = {
  likely(): boolean {
    try {
      return localStorage.getItem(KEY) === '1';
    } catch {
      return false;
    }
  },
  remember(signedIn: boolean): void {
    try {
      if (signedIn) localStorage.setItem(KEY, '1');
      else localStorage.removeItem(KEY);
    } catch {
      // A page without storage only loses the head start.
    }
  },
};
