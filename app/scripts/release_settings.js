// The build settings an Android release cannot do without: their development defaults point
// the app at http://localhost:8080 and at a placeholder Google client.
const RELEASE_SETTINGS = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID'];

/** What stops a release build with the variables of `env`, in one line; null when nothing. */
function releaseSettingsProblem(env) {
  const missing = RELEASE_SETTINGS.filter((name) => !(env[name] ?? '').trim());
  if (missing.length === 0) return null;
  return `Release build stopped: set ${missing.join(' and ')} (the development defaults would be built in).`;
}

module.exports = { RELEASE_SETTINGS, releaseSettingsProblem };
