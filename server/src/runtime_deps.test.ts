import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative } from 'node:path';
import { test } from 'node:test';

const SERVER = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(SERVER, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
};

/** Test files and test helpers: they run only where the development tools are installed. */
const forTests = (path: string) =>
  /\.test\.ts$|(^|\/)test_[^/]*\.ts$|^bin\/(run_tests|scratch_postgres)\.ts$/.test(path);

/** The package a module specifier names, or null for a relative path or a Node module. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('node:')) return null;
  if (builtinModules.includes(specifier.split('/')[0]!)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

test('a production install (npm ci --omit=dev) has every package the server runs on', () => {
  const missing = new Set<string>();
  const src = join(SERVER, 'src');
  for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
    const path = relative(src, join(entry.parentPath, entry.name));
    if (!entry.isFile() || !path.endsWith('.ts') || forTests(path)) continue;
    const text = readFileSync(join(src, path), 'utf8');
    // Static and dynamic imports, and modules resolved by name (fonts, the worker's loader).
    const specifiers = text.matchAll(
      /(?:^import[^'"]*?from\s+|^export[^'"]*?from\s+|import\(\s*|resolve\(\s*)'([^']+)'/gm,
    );
    for (const [, specifier] of specifiers) {
      const name = packageOf(specifier!);
      if (name && !(name in pkg.dependencies)) missing.add(`${name} (${path})`);
    }
  }
  assert.deepEqual([...missing], [], 'imported at run time but not a runtime dependency');
  // What the start and the operators' commands run on.
  for (const script of ['start', 'config', 'pay', 'backup', 'migrate-db', 'reissue', 'cancel']) {
    // `exec node --import tsx …` runs on tsx as `tsx …` does.
    const words = (pkg.scripts[script] ?? '').split(' ').filter((w) => w !== 'exec');
    const runner = words[0] === 'node' && words[1] === '--import' ? words[2] : words[0];
    assert.ok(runner && runner in pkg.dependencies, `npm run ${script} needs ${runner}`);
  }
});

test('the app and the console bring nothing into a production install: their packages are for builds', () => {
  // Both are served as built files; `npx expo install` adds to dependencies, so move each new one.
  for (const workspace of ['app', 'console']) {
    const manifest = JSON.parse(
      readFileSync(join(SERVER, '..', workspace, 'package.json'), 'utf8'),
    ) as { dependencies?: Record<string, string> };
    assert.deepEqual(
      Object.keys(manifest.dependencies ?? {}),
      [],
      `${workspace}/package.json: move these to devDependencies`,
    );
  }
});
