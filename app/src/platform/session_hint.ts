/**
 * Whether a session is likely stored, known before the store is read. On the phone the whole
 * app is one bundle, so there is nothing to fetch ahead and nothing to remember.
 */
export const sessionHint = {
  likely: (): boolean => false,
  remember: (_signedIn: boolean): void => {},
};
