/*
 * Generates a minimal Expo project in the bench cache, exports it for the web with `npx expo
 * export` and hands back the directory of the result. The export is reused as long as a hash over
 * the installed package versions and the generated sources matches the stamp stored beside it.
 * Otherwise the whole project directory is deleted and rebuilt, and the stamp is written last.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { CACHE_DIR, REPO_ROOT } from './paths.ts';

// The framework's own cost: Expo, react-native-web and Paper drawing one Arabic text, built
// from the packages the repo has installed, the way the app is built.
const BARE_DIR = join(CACHE_DIR, 'bare');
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
  // Outside the workspaces, so Metro must be told where the hoisted packages live.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(REPO_ROOT)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(REPO_ROOT, 'node_modules'))}];
module.exports = config;
`,
};

const PACKAGES = ['expo', 'react', 'react-dom', 'react-native-web', 'react-native-paper'];

function installedVersions(): Record<string, string> {
  // Anchored at the root package.json, so the names resolve to the packages the repo has
  // installed; one that is not installed makes this throw.
  const require = createRequire(join(REPO_ROOT, 'package.json'));
  return Object.fromEntries(
    PACKAGES.map((name) => [
      name,
      (require(`${name}/package.json`) as { version: string }).version,
    ]),
  );
}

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

/** Exports the bare page once per set of package versions; returns its web directory. */
export async function ensureBarePage(log: (line: string) => void): Promise<string> {
  const versions = installedVersions();
  const key = createHash('sha256').update(JSON.stringify({ versions, FILES })).digest('hex');
  const dist = join(BARE_DIR, 'dist');
  const stampPath = join(BARE_DIR, 'stamp.txt');
  if (existsSync(join(dist, 'index.html')) && existsSync(stampPath)) {
    if (readFileSync(stampPath, 'utf8') === key) return dist;
  }
  log('Exporting the bare Expo + Paper page (once per package versions) ...');
  // The old stamp goes with the directory, so an export that fails below cannot pass for a
  // finished one on the next run.
  rmSync(BARE_DIR, { recursive: true, force: true });
  mkdirSync(BARE_DIR, { recursive: true });
  const pkg = { name: 'bare-page', private: true, main: 'index.js', dependencies: versions };
  writeFileSync(join(BARE_DIR, 'package.json'), JSON.stringify(pkg, null, 2));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(BARE_DIR, name), text);
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], BARE_DIR);
  writeFileSync(stampPath, key);
  return dist;
}
