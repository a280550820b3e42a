import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE_DIR, REPO_ROOT } from './paths.ts';

// The framework's own cost: Expo, react-native-web and Paper drawing one Arabic text, built
// the way the app is built, from packages fixed by the lock file in bench/bare/ (installed
// into the cache on their own), so that the baseline does not move when the repo's tree does.
const BARE_DIR = join(CACHE_DIR, 'bare');
const LOCKED_DIR = join(REPO_ROOT, 'bench', 'bare');
const LOCKED_FILES = ['package.json', 'package-lock.json'];
export const BARE_TEXT = 'أهلاً بك';

/**
 * These texts are part of the hash in ensureBarePage, so editing one, or moving the repo to
 * another path, leads to a new export.
 */
const FILES: Record<string, string> = {
  'index.js': `import { registerRootComponent } from 'expo';
import { PaperProvider, Text } from 'react-native-paper';

function Bare() {
  return (
    <PaperProvider>
      <Text variant="bodyLarge">${BARE_TEXT}</Text>
    </PaperProvider>
  );
}

registerRootComponent(Bare);
`,
  'app.json': JSON.stringify({
    expo: { name: 'bare', slug: 'bare', platforms: ['web'], web: { lang: 'ar' } },
  }),
  // Its own packages first, before any of the repo's hoisted ones above it.
  'metro.config.js': `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.resolver.nodeModulesPaths = [path.join(__dirname, 'node_modules')];
module.exports = config;
`,
};

function run(cmd: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Keeps the last 20,000 characters of both streams for the error message. Reading the pipes
    // also stops a talkative child from blocking on a full one.
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    // A child ended by a signal reports a null code, so it rejects as well.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

/** The versions the lock file fixes, for the report. */
export function bareVersions(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(join(LOCKED_DIR, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return pkg.dependencies;
}

/** Installs and exports the bare page once per lock file and page; returns its web directory. */
export async function ensureBarePage(log: (line: string) => void): Promise<string> {
  const locked = LOCKED_FILES.map((name) => readFileSync(join(LOCKED_DIR, name), 'utf8'));
  const key = createHash('sha256').update(JSON.stringify({ locked, FILES })).digest('hex');
  const dist = join(BARE_DIR, 'dist');
  const stampPath = join(BARE_DIR, 'stamp.txt');
  if (existsSync(join(dist, 'index.html')) && existsSync(stampPath)) {
    if (readFileSync(stampPath, 'utf8') === key) return dist;
  }
  log('Installing and exporting the bare Expo + Paper page (once per lock file) ...');
  rmSync(BARE_DIR, { recursive: true, force: true });
  mkdirSync(BARE_DIR, { recursive: true });
  for (const [i, name] of LOCKED_FILES.entries()) writeFileSync(join(BARE_DIR, name), locked[i]!);
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(BARE_DIR, name), text);
  await run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], BARE_DIR);
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], BARE_DIR);
  writeFileSync(stampPath, key);
  return dist;
}
