import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Settings } from './settings.ts';

const SOURCES = ['src', 'assets', 'app.config.ts', 'app.json', 'index.ts', 'package.json'];
const STAMP = '.ravelto-build.json';

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** Why the browser build must be made again, or null when it is current. */
export function webBuildReason(settings: Settings): string | null {
  const index = join(settings.webDir, 'index.html');
  if (!existsSync(index)) return 'no browser build yet';
  const sources = Math.max(...SOURCES.map((s) => newestMtime(join(settings.appDir, s))));
  if (sources > statSync(index).mtimeMs) return 'the app changed since the last build';
  try {
    const stamp = JSON.parse(readFileSync(join(settings.webDir, STAMP), 'utf8')) as {
      api?: string;
    };
    // The API address is compiled into the bundle.
    if (stamp.api !== settings.publicBaseUrl) return 'the public address changed';
  } catch {
    return 'the build does not say which API address it uses';
  }
  return null;
}

/** Runs `npx expo export --platform web` in app/; resolves true when it succeeded. */
export function buildWeb(settings: Settings, print: (line: string) => void): Promise<boolean> {
  const args = [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    relative(settings.appDir, settings.webDir) || '.',
  ];
  print(`Building the browser build of the app (npx ${args.join(' ')}) ...`);
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      cwd: settings.appDir,
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: settings.publicBaseUrl, CI: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => {
      if (code === 0 && existsSync(join(settings.webDir, 'index.html'))) {
        writeFileSync(
          join(settings.webDir, STAMP),
          JSON.stringify({ api: settings.publicBaseUrl }),
        );
        resolve(true);
      } else resolve(false);
    });
  });
}
