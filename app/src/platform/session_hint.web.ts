// A cookie, not the secure store: the backend reads it with the page's own request and names
// the signed-in bundle in that answer, so the browser fetches it while the start bundle runs.
// It holds no secret, only that a session was stored here.
const NAME = 'ravelto_signed_in';
const YEAR_SECONDS = 365 * 24 * 3600;

export const sessionHint = {
  likely(): boolean {
    try {
      return document.cookie.split(/;\s*/).includes(`${NAME}=1`);
    } catch {
      return false;
    }
  },
  remember(signedIn: boolean): void {
    try {
      const secure = location.protocol === 'https:' ? '; Secure' : '';
      const age = signedIn ? YEAR_SECONDS : 0;
      document.cookie = `${NAME}=${signedIn ? '1' : ''}; Path=/; Max-Age=${age}; SameSite=Strict${secure}`;
    } catch {
      // A page without cookies only loses the head start.
    }
  },
};
