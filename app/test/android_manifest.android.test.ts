import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The Android manifest the app's config plugins make, as `expo prebuild` would write it.
interface Element {
  $?: Record<string, string>;
  [child: string]: unknown;
}

function introspectedManifest(): Element {
  // The development defaults, whatever the shell's build settings say.
  const env: Record<string, string | undefined> = { ...process.env, CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  const result = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: join(__dirname, '..'),
    env: env as typeof process.env,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo config failed: ${result.stderr}`);
  const config = JSON.parse(result.stdout) as {
    _internal: { modResults: { android: { manifest: { manifest: Element } } } };
  };
  return config._internal.modResults.android.manifest.manifest;
}

const children = (element: Element, tag: string) => (element[tag] ?? []) as Element[];

let mainActivity: Element;

beforeAll(() => {
  const [application] = children(introspectedManifest(), 'application');
  const found = children(application!, 'activity').find(
    (a) => a.$?.['android:name'] === '.MainActivity',
  );
  if (!found) throw new Error('no MainActivity');
  mainActivity = found;
});

test.each(['fontScale', 'locale', 'layoutDirection'])(
  'a change of %s keeps the activity, and with it the React tree and what the user typed',
  (change) => {
    const handled = (mainActivity.$?.['android:configChanges'] ?? '').split('|');
    expect(handled).toContain(change);
  },
);
