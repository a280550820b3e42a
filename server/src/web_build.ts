import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import type { Settings } from './settings.ts';

/** What a browser build depends on of the server's settings. */
export type WebBuildTarget = Pick<Settings, 'publicBaseUrl' | 'appDir' | 'webDir'>;

// public/ holds the page and its web fonts, which the export copies as they are.
const SOURCES = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'app.json',
  'index.ts',
  'package.json',
  'metro.config.js',
  'babel.config.js',
];
const STAMP = '.ravelto-build.json';

/**
 * Returns 0 for a missing path, so an absent optional source never makes the build look old.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Starting from the directory's own time catches a deleted or renamed entry, which leaves no
  // newer file behind.
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

// The app's build settings, inlined into the bundle when it is built.
const BUILD_SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID',
  'EXPO_PUBLIC_APPLE_CALLBACK_SCHEME',
  'EXPO_PUBLIC_CONTACT_EMAIL',
  'EXPO_PUBLIC_WEBSITE',
] as const;

type BuildSettings = Record<(typeof BUILD_SETTINGS)[number], string>;

/** The settings a browser build made now gets: the backend's own address, the rest from `env`. */
export function webBuildSettings(
  settings: WebBuildTarget,
  env: NodeJS.ProcessEnv = process.env,
): BuildSettings {
  const values = Object.fromEntries(BUILD_SETTINGS.map((name) => [name, env[name] ?? '']));
  return { ...values, EXPO_PUBLIC_API_BASE_URL: settings.publicBaseUrl } as BuildSettings;
}

/**
 * Where the browser build for these settings lives: WEB_DIR when it is given, else a folder of
 * its own under app/dist per set of build settings, so that servers started from one checkout
 * with other settings (another port, another address) never rebuild the build another serves.
 */
export function webBuildDir(
  settings: WebBuildTarget,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (env.WEB_DIR?.trim()) return settings.webDir;
  const wanted = webBuildSettings(settings, env);
  const entries = BUILD_SETTINGS.map((name) => [name, wanted[name]]);
  const key = createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
  return join(settings.webDir, key);
}

/**
 * Gives null for a missing or unparsable stamp as well as for one without a settings object, and
 * the caller then asks for a new build.
 */
function stampedSettings(webDir: string): Partial<BuildSettings> | null {
  try {
    const stamp = JSON.parse(readFileSync(join(webDir, STAMP), 'utf8')) as { settings?: unknown };
    const built = stamp?.settings;
    return typeof built === 'object' && built !== null ? (built as Partial<BuildSettings>) : null;
  } catch {
    return null;
  }
}

/** Why the browser build must be made again, or null when it is current. */
export function webBuildReason(
  settings: WebBuildTarget,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const index = join(settings.webDir, 'index.html');
  if (!existsSync(index)) return 'no browser build yet';
  const sources = Math.max(...SOURCES.map((s) => newestMtime(join(settings.appDir, s))));
  if (sources > statSync(index).mtimeMs) return 'the app changed since the last build';
  const built = stampedSettings(settings.webDir);
  if (!built) return 'the build does not say which settings it has';
  const wanted = webBuildSettings(settings, env);
  if (built.EXPO_PUBLIC_API_BASE_URL !== wanted.EXPO_PUBLIC_API_BASE_URL) {
    return 'the public address changed';
  }
  const changed = BUILD_SETTINGS.filter((name) => built[name] !== wanted[name]);
  if (changed.length) return `the build settings changed (${changed.join(', ')})`;
  return null;
}

/** Puts a finished build in place of the old one at once, so a server never serves half. */
function swapInto(built: string, webDir: string): void {
  const old = `${webDir}.old-${process.pid}`;
  if (existsSync(webDir)) renameSync(webDir, old);
  renameSync(built, webDir);
  rmSync(old, { recursive: true, force: true });
}

/**
 * Runs `npx expo export --platform web` in app/ into a folder aside, then swaps it in;
 * resolves true when it succeeded.
 */
export function buildWeb(
  settings: WebBuildTarget,
  print: (line: string) => void,
): Promise<boolean> {
  const aside = `${settings.webDir}.tmp-${process.pid}`;
  const args = [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    relative(settings.appDir, aside),
  ];
  print(`Building the browser build of the app (npx ${args.join(' ')}) ...`);
  const buildSettings = webBuildSettings(settings);
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      cwd: settings.appDir,
      env: { ...process.env, ...buildSettings, CI: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const done = (ok: boolean) => {
      if (ok) {
        writeFileSync(join(aside, STAMP), JSON.stringify({ settings: buildSettings }));
        swapInto(aside, settings.webDir);
      } else rmSync(aside, { recursive: true, force: true });
      resolve(ok);
    };
    child.on('error', () => done(false));
    child.on('exit', (code) => done(code === 0 && existsSync(join(aside, 'index.html'))));
  });
}
