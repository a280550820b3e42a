import { BUILD_DEFAULTS } from './build_defaults';

export interface BuildSettings {
  apiBaseUrl: string;
  googleServerClientId: string;
  appleCallbackScheme: string;
  contactEmail: string;
  website: string;
}

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

// Each variable is named in full so that the bundler can inline it at build time.
export const Config: BuildSettings = {
  apiBaseUrl: setting(process.env.EXPO_PUBLIC_API_BASE_URL, BUILD_DEFAULTS.apiBaseUrl).replace(
    /\/+$/,
    '',
  ),
  googleServerClientId: setting(
    process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
    BUILD_DEFAULTS.googleServerClientId,
  ),
  appleCallbackScheme: setting(
    process.env.EXPO_PUBLIC_APPLE_CALLBACK_SCHEME,
    BUILD_DEFAULTS.appleCallbackScheme,
  ),
  contactEmail: setting(process.env.EXPO_PUBLIC_CONTACT_EMAIL, BUILD_DEFAULTS.contactEmail),
  website: setting(process.env.EXPO_PUBLIC_WEBSITE, BUILD_DEFAULTS.website),
};

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '10.0.2.2']);

/** Whether the base URL names this machine (development, or the Android emulator's host). */
export function isLoopbackBaseUrl(baseUrl: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(baseUrl).hostname);
  } catch {
    return false;
  }
}

/**
 * Why the backend base URL cannot be used, or null when it can. Plain HTTP is allowed only
 * for loopback hosts, so that development works and a release never talks in the clear.
 */
export function baseUrlProblem(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `The backend address "${baseUrl}" is not a valid URL.`;
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    return `The backend address "${baseUrl}" must be an origin without a path.`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackBaseUrl(baseUrl)) return null;
  return `The backend address "${baseUrl}" must use HTTPS (plain HTTP is accepted only for localhost).`;
}

/** The host and path of the published privacy policy, written without a scheme. */
export function privacyPolicyAddress(baseUrl: string = Config.apiBaseUrl): string {
  try {
    return `${new URL(baseUrl).host}/privacy`;
  } catch {
    return '/privacy';
  }
}
