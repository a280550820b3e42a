// Development defaults of the five build settings; a release sets each through its
// EXPO_PUBLIC_* variable at build time.
export const BUILD_DEFAULTS = {
  apiBaseUrl: 'http://localhost:8080',
  googleServerClientId: 'ravelto-dev.apps.googleusercontent.com',
  appleCallbackScheme: 'ravelto',
  contactEmail: 'care@corvanta.sd',
  website: 'corvanta.sd',
} as const;
