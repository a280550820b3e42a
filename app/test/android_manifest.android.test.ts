/*
 * Runs the Expo config command in a child process and checks the main activity in the manifest it
 * prints. The activity read once before the tests serves the configuration-change cases. Each link
 * case runs the command again, since the backend address reaches the config only through the
 * child's environment.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The Android manifest the app's config plugins make, as `expo prebuild` would write it.
interface Element {
  $?: Record<string, string>;
  [child: string]: unknown;
}

function introspectedManifest(settings: Record<string, string> = {}): Element {
  // The development defaults, whatever the shell's build settings say.
  const env: Record<string, string | undefined> = { ...process.env, CI: '1' };
  // Clearing comes before the settings are assigned; the other way round it would delete an
  // EXPO_PUBLIC_ setting the caller passed. The copy leaves this process's own environment as it
  // was.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  Object.assign(env, settings);
  const result = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: join(__dirname, '..'),
    env: env as typeof process.env,
    encoding: 'utf8',
  });
  // A command that could not start has a null status and throws here too.
  if (result.status !== 0) throw new Error(`expo config failed: ${result.stderr}`);
  const config = JSON.parse(result.stdout) as {
    _internal: { modResults: { android: { manifest: { manifest: Element } } } };
  };
  return config._internal.modResults.android.manifest.manifest;
}

const children = (element: Element, tag: string) => (element[tag] ?? []) as Element[];

function mainActivityOf(manifest: Element): Element {
  const [application] = children(manifest, 'application');
  const found = children(application!, 'activity').find(
    (a) => a.$?.['android:name'] === '.MainActivity',
  );
  if (!found) throw new Error('no MainActivity');
  return found;
}

/** host/pathPrefix of each https filter Android verifies, and of each it does not. */
function httpsFilters(activity: Element): { verified: boolean; at: string }[] {
  // Each https data entry gives its own row and takes the verified flag from its filter, so one
  // filter with two hosts gives two rows.
  return children(activity, 'intent-filter').flatMap((filter) =>
    children(filter, 'data')
      .filter((d) => d.$?.['android:scheme'] === 'https')
      .map((d) => ({
        verified: filter.$?.['android:autoVerify'] === 'true',
        at: `${d.$?.['android:host']}${d.$?.['android:pathPrefix'] ?? ''}`,
      })),
  );
}

let mainActivity: Element;

beforeAll(() => {
  mainActivity = mainActivityOf(introspectedManifest());
});

test.each(['fontScale', 'locale', 'layoutDirection'])(
  'a change of %s keeps the activity, and with it the React tree and what the user typed',
  (change) => {
    // Split into whole names, because toContain on the raw string would also accept part of a
    // longer name.
    const handled = (mainActivity.$?.['android:configChanges'] ?? '').split('|');
    expect(handled).toContain(change);
  },
);

test.each([
  [
    'an HTTPS backend',
    'https://api.ravelto.example/',
    [{ verified: true, at: 'api.ravelto.example/renew/' }],
  ],
  // Android verifies HTTPS hosts only; the development backend has no App Links.
  ['the development backend', undefined, []],
] as const)('%s gets the verified renewal links it can have', (_name, apiBaseUrl, filters) => {
  const manifest = introspectedManifest(apiBaseUrl ? { EXPO_PUBLIC_API_BASE_URL: apiBaseUrl } : {});
  // The whole list is compared, so an extra https filter fails the case even when unverified.
  expect(httpsFilters(mainActivityOf(manifest))).toEqual(filters);
});
