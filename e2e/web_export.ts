import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { takeLock } from './pid_lock.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(REPO_ROOT, 'app');
const CACHE_DIR = join(REPO_ROOT, 'e2e', '.cache');
export const WEB_DIR = join(CACHE_DIR, 'web');
const LOCK_DIR = join(CACHE_DIR, 'web.lock');
const STAMP = 'e2e-export.json';

// What the bundle is made of; a change to any of these makes the export stale.
const APP_SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'package.json',
  'metro.config.js',
  'babel.config.js',
];
const LOCK_WAIT_MS = 10 * 60_000;

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** Why the export must be made again for this API address, or null when it is current. */
export function exportStaleReason(apiBaseUrl: string): string | null {
  let stamp: { api?: string; builtAt?: number };
  try {
    stamp = JSON.parse(readFileSync(join(WEB_DIR, STAMP), 'utf8')) as typeof stamp;
  } catch {
    return 'no export yet';
  }
  if (!existsSync(join(WEB_DIR, 'index.html'))) return 'no export yet';
  if (stamp.api !== apiBaseUrl) return 'the API address changed';
  const sources = Math.max(...APP_SOURCES.map((s) => newestMtime(join(APP_DIR, s))));
  // builtAt is taken before the export starts, so an edit made during the export counts.
  if (!stamp.builtAt || sources > stamp.builtAt) return 'the app changed since the export';
  return null;
}

/** The bundle's code: every script of the export, one after the other. */
export function bundleText(outDir: string): string {
  const scripts = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(scripts, name), 'utf8'))
    .join('\n');
}

/**
 * Exports the browser build for `apiBaseUrl` into `outDir`. The other build settings keep their
 * development defaults, whatever the calling shell has set, so that every journey sees one app.
 */
export function exportWeb(outDir: string, apiBaseUrl: string): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', args, {
      cwd: APP_DIR,
      env: { ...env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0 || !existsSync(join(outDir, 'index.html'))) {
        reject(new Error(`expo export failed (exit ${code}):\n${output}`));
      } else if (!bundleText(outDir).includes(JSON.stringify(apiBaseUrl))) {
        // Journeys against a bundle that talks elsewhere fail far from the cause.
        reject(new Error(`the export does not talk to ${apiBaseUrl}:\n${output}`));
      } else resolvePromise();
    });
  });
}

/**
 * The app's browser build for `apiBaseUrl`, exported into e2e/.cache/web once and reused by
 * every journey until the app's sources change. Returns the directory.
 */
export async function ensureWebExport(apiBaseUrl: string): Promise<string> {
  if (!exportStaleReason(apiBaseUrl)) return WEB_DIR;
  mkdirSync(CACHE_DIR, { recursive: true });
  const release = await takeLock(LOCK_DIR, 'the web export', LOCK_WAIT_MS);
  try {
    // Another test file may have exported while this one waited for the lock.
    const reason = exportStaleReason(apiBaseUrl);
    if (!reason) return WEB_DIR;
    console.log(`[e2e] exporting the web build (${reason}) ...`);
    const builtAt = Date.now();
    const tmp = `${WEB_DIR}.tmp-${process.pid}`;
    rmSync(tmp, { recursive: true, force: true });
    try {
      await exportWeb(tmp, apiBaseUrl);
      writeFileSync(join(tmp, STAMP), JSON.stringify({ api: apiBaseUrl, builtAt }));
      // Swap in whole: an export cut short never leaves a half-written directory in place.
      rmSync(WEB_DIR, { recursive: true, force: true });
      renameSync(tmp, WEB_DIR);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
    return WEB_DIR;
  } finally {
    release();
  }
}
