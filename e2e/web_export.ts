import { spawn } from 'node:child_process';
import {
  copyFileSync,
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
const WEB_DIR = join(CACHE_DIR, 'web');
const LOCK_DIR = join(CACHE_DIR, 'web.lock');
const STAMP = 'e2e-export.json';
/** The address Metro's one export names; each stack's copy names its own in its place. */
export const EXPORT_API_BASE_URL = 'http://127.0.0.1:21000';
// The export's files that may name the address; the rest (fonts, images) are copied as they are.
const TEXT_FILE = /\.(js|html|css|json|map|txt)$/;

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

interface ExportStamp {
  api?: string;
  builtAt?: number;
}

function readStamp(dir: string): ExportStamp | null {
  try {
    return JSON.parse(readFileSync(join(dir, STAMP), 'utf8')) as ExportStamp;
  } catch {
    return null;
  }
}

/** Why the one export must be made again, or null when it is current. */
export function exportStaleReason(): string | null {
  const stamp = readStamp(WEB_DIR);
  if (!stamp || !existsSync(join(WEB_DIR, 'index.html'))) return 'no export yet';
  if (stamp.api !== EXPORT_API_BASE_URL) return 'the API address changed';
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

/** Copies the export in `from`, made for `fromApi`, into `to`, naming `toApi` instead. */
function copyForAddress(from: string, to: string, fromApi: string, toApi: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const [source, target] = [join(from, entry.name), join(to, entry.name)];
    if (entry.isDirectory()) copyForAddress(source, target, fromApi, toApi);
    else if (TEXT_FILE.test(entry.name)) {
      writeFileSync(target, readFileSync(source, 'utf8').replaceAll(fromApi, toApi));
    } else copyFileSync(source, target);
  }
}

async function exportLocked(): Promise<ExportStamp> {
  const reason = exportStaleReason();
  if (!reason) return readStamp(WEB_DIR) ?? {};
  console.log(`[e2e] exporting the web build (${reason}) ...`);
  const stamp = { api: EXPORT_API_BASE_URL, builtAt: Date.now() };
  const tmp = `${WEB_DIR}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  try {
    await exportWeb(tmp, EXPORT_API_BASE_URL);
    writeFileSync(join(tmp, STAMP), JSON.stringify(stamp));
    // Swap in whole: an export cut short never leaves a half-written directory in place.
    rmSync(WEB_DIR, { recursive: true, force: true });
    renameSync(tmp, WEB_DIR);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return stamp;
}

/**
 * The app's browser build for `apiBaseUrl`, in a directory of its own under e2e/.cache. Metro
 * exports the app once, into e2e/.cache/web, for EXPORT_API_BASE_URL, until the app's sources
 * change; each address gets a copy of that export with its own address in place of that one,
 * so that stacks on several ports run side by side without an export (and a cold Metro cache)
 * each. The caller holds the address's port, so no other stack serves that copy meanwhile.
 */
export async function ensureWebExport(apiBaseUrl: string): Promise<string> {
  const dir = join(CACHE_DIR, `web-${new URL(apiBaseUrl).host.replace(/[^a-z0-9.]+/gi, '_')}`);
  mkdirSync(CACHE_DIR, { recursive: true });
  // Held while copying too, so that no new export replaces the one being copied.
  const release = await takeLock(LOCK_DIR, 'the web export', LOCK_WAIT_MS);
  try {
    const made = await exportLocked();
    const copy = readStamp(dir);
    if (copy?.api === apiBaseUrl && copy.builtAt === made.builtAt) return dir;
    const tmp = `${dir}.tmp-${process.pid}`;
    rmSync(tmp, { recursive: true, force: true });
    try {
      copyForAddress(WEB_DIR, tmp, EXPORT_API_BASE_URL, apiBaseUrl);
      const bundle = bundleText(tmp);
      if (
        !bundle.includes(JSON.stringify(apiBaseUrl)) ||
        (apiBaseUrl !== EXPORT_API_BASE_URL && bundle.includes(EXPORT_API_BASE_URL))
      ) {
        throw new Error(`the copy of the export for ${apiBaseUrl} does not talk to it alone`);
      }
      writeFileSync(join(tmp, STAMP), JSON.stringify({ api: apiBaseUrl, builtAt: made.builtAt }));
      rmSync(dir, { recursive: true, force: true });
      renameSync(tmp, dir);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
    return dir;
  } finally {
    release();
  }
}
