// The Android build as far as a machine without the Android SDK can take it:
//   node scripts/android_check.mjs export    the Hermes bundle builds
//   node scripts/android_check.mjs prebuild  the native project generates, and its manifest asks
//                                            only for what the app uses
// Both build with the development defaults of the build settings, whatever the shell has set.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  closeSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(REPO, 'app');
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const REQUESTED = ['android.permission.INTERNET'];
const SCHEME = 'ravelto';

function fail(message) {
  console.error(`android check failed: ${message}`);
  process.exit(1);
}

function expo(cwd, args) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  console.log(`npx expo ${args.join(' ')}  (in ${relative(REPO, cwd) || cwd})`);
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    env: { ...env, CI: '1' },
    stdio: 'inherit',
  });
  if (result.status !== 0)
    fail(`npx expo ${args[0]} exited with ${result.status ?? result.signal}`);
}

function startsWith(path, bytes) {
  const head = Buffer.alloc(bytes.length);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, bytes.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(bytes);
}

function checkExport() {
  const out = mkdtempSync(join(tmpdir(), 'ravelto-android-export-'));
  try {
    expo(APP, ['export', '--platform', 'android', '--output-dir', out]);
    const scripts = join(out, '_expo', 'static', 'js', 'android');
    const bundles = existsSync(scripts) ? readdirSync(scripts) : [];
    const hermes = bundles.filter((name) => name.endsWith('.hbc'));
    if (hermes.length !== 1)
      fail(`expected one .hbc bundle, found: ${bundles.join(', ') || 'none'}`);
    if (!startsWith(join(scripts, hermes[0]), HERMES_MAGIC)) {
      fail(`${hermes[0]} is not Hermes bytecode`);
    }
    console.log(`Hermes bundle: ${hermes[0]}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Attributes of each element named `tag` in the XML text, as plain objects. */
function elements(xml, tag) {
  const found = [];
  for (const match of xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attributes = {};
    for (const [, name, value] of match[1].matchAll(/([\w:.-]+)="([^"]*)"/g)) {
      attributes[name] = value;
    }
    found.push(attributes);
  }
  return found;
}

/** What the manifest gets wrong, one line each; empty when it is right. */
function manifestProblems(xml) {
  const problems = [];
  const requested = elements(xml, 'uses-permission')
    .filter((p) => p['tools:node'] !== 'remove')
    .map((p) => p['android:name'])
    .sort();
  if (JSON.stringify(requested) !== JSON.stringify(REQUESTED)) {
    problems.push(
      `asks for ${requested.join(', ') || 'nothing'} instead of ${REQUESTED.join(', ')}`,
    );
  }
  const filters = [...xml.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
    (m) => m[1],
  );
  const opensScheme = filters.some(
    (body) =>
      elements(body, 'action').some((a) => a['android:name'] === 'android.intent.action.VIEW') &&
      elements(body, 'category').some(
        (c) => c['android:name'] === 'android.intent.category.BROWSABLE',
      ) &&
      elements(body, 'data').some((d) => d['android:scheme'] === SCHEME),
  );
  if (!opensScheme) problems.push(`no intent filter opens ${SCHEME}:// addresses`);
  return problems;
}

function checkPrebuild() {
  const root = mkdtempSync(join(tmpdir(), 'ravelto-android-prebuild-'));
  try {
    // A copy, so that prebuild neither writes android/ into the checkout nor edits its files.
    const copy = join(root, 'app');
    const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
    cpSync(APP, copy, {
      recursive: true,
      filter: (source) => !skipped.has(relative(APP, source).split(/[\\/]/)[0]),
    });
    // The workspace installs every package at the root.
    symlinkSync(join(REPO, 'node_modules'), join(copy, 'node_modules'), 'dir');
    expo(copy, ['prebuild', '--platform', 'android', '--no-install']);
    const manifestPath = join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifestPath)) fail('prebuild wrote no AndroidManifest.xml');
    const manifest = readFileSync(manifestPath, 'utf8');
    const problems = manifestProblems(manifest);
    for (const line of manifest.split('\n').filter((l) => l.includes('uses-permission'))) {
      console.log(line.trim());
    }
    if (problems.length) fail(problems.join('; '));
    console.log(`The manifest asks for ${REQUESTED.join(', ')} only and opens ${SCHEME}://.`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const step = process.argv[2];
if (step === 'export') checkExport();
else if (step === 'prebuild') checkPrebuild();
else fail(`unknown step ${JSON.stringify(step)}: use export or prebuild`);
