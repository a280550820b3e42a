// The Android build as far as a machine without the Android SDK can take it:
//   node scripts/android_check.mjs export    the Hermes bundle builds
//   node scripts/android_check.mjs prebuild  the native project generates, and its manifest asks
//                                            (merged with every library's) only for
//                                            what the app uses, its icons and splash are the
//                                            brand's, its version is app/package.json's, a
//                                            release build is signed with the upload key settings,
//                                            and backups leave out the encrypted store and the
//                                            scheduled reminders
// Both ignore the shell's build settings. The bundle is a release one, which needs its backend
// address and Google client: it gets stand-ins; prebuild uses the development defaults but for
// the backend's address, whose HTTPS host the App Links name.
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
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(REPO, 'app');
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// What the APK's merged manifest asks for, and why; anything else fails the check. The app's own
// manifest removes the rest (app.config.ts, android.blockedPermissions).
const EXPECTED_PERMISSIONS = {
  'android.permission.INTERNET': 'the backend',
  'android.permission.POST_NOTIFICATIONS':
    'the cover reminders (asked for on Android 13 and later)',
  'android.permission.RECEIVE_BOOT_COMPLETED':
    "expo-notifications schedules the reminders again after a restart (its receiver's BOOT_COMPLETED)",
  'sd.ravelto.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION':
    "androidx.core's signature-only permission for the app's own unexported receivers",
};
const APP_ID = 'sd.ravelto.app';
// What the Maven libraries the modules build with add to the merged manifest (with their own
// dependencies), as their published manifests declare. These are not on this machine; a library
// not listed here fails the check until its manifest has been read.
const SHORTCUT_BADGER = [
  'com.android.launcher.permission.READ_SETTINGS',
  'com.android.launcher.permission.WRITE_SETTINGS',
  'com.android.launcher.permission.INSTALL_SHORTCUT',
  'com.android.launcher.permission.UNINSTALL_SHORTCUT',
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.huawei.android.launcher.permission.READ_SETTINGS',
  'com.huawei.android.launcher.permission.WRITE_SETTINGS',
  'android.permission.READ_APP_BADGE',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];
const MAVEN_PERMISSIONS = {
  'androidx.core:core': ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
  'androidx.core:core-ktx': ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
  // With firebase-iid, the installations and the data transport it depends on.
  'com.google.firebase:firebase-messaging': [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.WAKE_LOCK',
    'com.google.android.c2dm.permission.RECEIVE',
    'android.permission.POST_NOTIFICATIONS',
  ],
  'me.leolin:ShortcutBadger': SHORTCUT_BADGER,
  'com.android.installreferrer:installreferrer': [
    'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
  ],
  'com.google.android.gms:play-services-auth': [],
};
// Groups whose libraries declare no permissions (React Native's own manifest is read from its
// sources below).
const MAVEN_WITHOUT_PERMISSIONS = [
  'androidx.',
  'org.jetbrains.',
  'com.squareup.',
  'com.facebook.',
  'commons-codec:',
  'commons-io:',
  'org.brotli:',
  'com.google.code.gson:',
  'com.google.android.material:',
  'io.github.lukmccall.',
];
const SCHEME = 'ravelto';
const BRAND_COLOR = '#D4202E';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const UPLOAD_KEY_SETTINGS = [
  'RAVELTO_UPLOAD_STORE_FILE',
  'RAVELTO_UPLOAD_STORE_PASSWORD',
  'RAVELTO_UPLOAD_KEY_ALIAS',
  'RAVELTO_UPLOAD_KEY_PASSWORD',
];

function fail(message) {
  console.error(`android check failed: ${message}`);
  process.exit(1);
}

const RELEASE_STAND_INS = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.ravelto.invalid',
  EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: 'android-check.apps.googleusercontent.com',
};

function expo(cwd, args, settings = {}) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  console.log(`npx expo ${args.join(' ')}  (in ${relative(REPO, cwd) || cwd})`);
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    env: { ...env, ...settings, CI: '1' },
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
    expo(APP, ['export', '--platform', 'android', '--output-dir', out], RELEASE_STAND_INS);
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

/** The Android source folder of every library autolinking puts into the build. */
function linkedLibraries(app) {
  const run = (args) => {
    const result = spawnSync('npx', ['expo-modules-autolinking', ...args, '--json'], {
      cwd: app,
      encoding: 'utf8',
    });
    if (result.status !== 0) fail(`expo-modules-autolinking ${args[0]}: ${result.stderr}`);
    return JSON.parse(result.stdout);
  };
  const expo = run(['resolve', '--platform', 'android']).modules.flatMap((m) =>
    m.projects.map((p) => p.sourceDir),
  );
  const community = Object.values(
    run(['react-native-config', '--platform', 'android']).dependencies,
  )
    .map((d) => d.platforms.android?.sourceDir)
    .filter(Boolean);
  return [
    ...new Set([...expo, ...community, join(REPO, 'node_modules/react-native/ReactAndroid')]),
  ];
}

/** group:artifact of each Maven library a Gradle file builds with. */
function mavenLibraries(gradle) {
  const found = gradle.matchAll(
    /^\s*(?:implementation|api)\s*\(?\s*['"]([^'":]+):([^'":]+)[:'"]/gm,
  );
  return [...found].map(([, group, artifact]) => `${group}:${artifact}`);
}

// Dependencies named otherwise than by coordinates: react-native-worklets' project, which
// expo-modules-core adds only when it is installed (it is not).
const UNNAMED_DEPENDENCIES = ['workletsProject'];

/** Dependency lines of a Gradle file that name no Maven coordinates, for the check to refuse. */
function unnamedDependencies(gradle) {
  return [...gradle.matchAll(/^\s*(?:implementation|api)\b\s*\(?\s*(.*)$/gm)]
    .map(([, rest]) => rest.trim())
    .filter((rest) => !/^['"][^'":]+:[^'":]+/.test(rest) && !UNNAMED_DEPENDENCIES.includes(rest));
}

/**
 * The permissions of the APK's merged manifest: every linked library's manifest and the Maven
 * libraries they build with, less what the app's manifest removes, plus what it asks for.
 */
function mergedPermissions(appManifest, libraries) {
  const asked = new Map();
  const add = (name, from) => {
    const named = name.replace('${applicationId}', APP_ID);
    asked.set(named, [...(asked.get(named) ?? []), from]);
  };
  const unknown = [];
  for (const dir of libraries) {
    const library = relative(join(REPO, 'node_modules'), dir).replace(/\/android$/, '');
    const manifest = join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(manifest)) {
      for (const p of elements(readFileSync(manifest, 'utf8'), 'uses-permission')) {
        add(p['android:name'], library);
      }
    }
    const gradleFile = join(dir, 'build.gradle');
    if (!existsSync(gradleFile)) continue;
    const gradle = readFileSync(gradleFile, 'utf8');
    for (const line of unnamedDependencies(gradle)) unknown.push(`${line} (${library})`);
    for (const maven of mavenLibraries(gradle)) {
      if (maven in MAVEN_PERMISSIONS) {
        for (const name of MAVEN_PERMISSIONS[maven]) add(name, `${library} (${maven})`);
      } else if (!MAVEN_WITHOUT_PERMISSIONS.some((group) => maven.startsWith(group))) {
        unknown.push(`${maven} (${library})`);
      }
    }
  }
  const own = elements(appManifest, 'uses-permission');
  for (const p of own.filter((p) => p['tools:node'] !== 'remove')) add(p['android:name'], 'app');
  for (const p of own.filter((p) => p['tools:node'] === 'remove')) asked.delete(p['android:name']);
  return { asked, unknown };
}

/** What the merged permission set gets wrong, one line each. */
function permissionProblems({ asked, unknown }) {
  const problems = unknown.map(
    (maven) =>
      `${maven} is not in MAVEN_PERMISSIONS: read its manifest and list what it asks for there`,
  );
  for (const [name, from] of asked) {
    if (!(name in EXPECTED_PERMISSIONS)) {
      problems.push(`the merged manifest asks for ${name} (from ${from.join(', ')})`);
    }
  }
  for (const name of Object.keys(EXPECTED_PERMISSIONS)) {
    if (!asked.has(name)) problems.push(`the merged manifest no longer asks for ${name}`);
  }
  return problems;
}

/** What the manifest gets wrong, one line each; empty when it is right. */
function manifestProblems(xml) {
  const problems = [];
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
  // The reminder mails' renewal links, verified for the backend's host.
  const host = new URL(RELEASE_STAND_INS.EXPO_PUBLIC_API_BASE_URL).hostname;
  const opensRenewals = [
    ...xml.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g),
  ].some(
    ([, head, body]) =>
      /android:autoVerify="true"/.test(head) &&
      elements(body, 'action').some((a) => a['android:name'] === 'android.intent.action.VIEW') &&
      ['BROWSABLE', 'DEFAULT'].every((c) =>
        elements(body, 'category').some(
          (e) => e['android:name'] === `android.intent.category.${c}`,
        ),
      ) &&
      elements(body, 'data').some(
        (d) =>
          d['android:scheme'] === 'https' &&
          d['android:host'] === host &&
          d['android:pathPrefix'] === '/renew/',
      ),
  );
  if (!opensRenewals) problems.push(`no verified App Link opens https://${host}/renew/`);
  return problems;
}

// The shared preferences files no backup may hold, named as the libraries name them: the
// encrypted store (its Keystore key stays on the phone) and the scheduled reminders.
const UNBACKED_STORES = [
  ['expo-secure-store', 'android/src/main/java/expo/modules/securestore/SecureStoreModule.kt'],
  [
    'expo-notifications',
    'android/src/main/java/expo/modules/notifications/service/delegates/SharedPreferencesNotificationsStore.kt',
  ],
];

/** `<name>.xml` for each store, read from the library's SHARED_PREFERENCES_NAME. */
function unbackedFiles() {
  return UNBACKED_STORES.map(([library, source]) => {
    const text = readFileSync(join(REPO, 'node_modules', library, source), 'utf8');
    const name = /SHARED_PREFERENCES_NAME\s*=\s*"([^"]+)"/.exec(text)?.[1];
    if (!name) fail(`${library} no longer names its shared preferences in ${source}`);
    return `${name}.xml`;
  });
}

/** What the backup rules the manifest names get wrong: each section must leave out the stores. */
function backupProblems(manifest, res, libraries) {
  const app = elements(manifest, 'application')[0] ?? {};
  if (app['android:allowBackup'] === 'false') return [];
  const problems = [];
  const stores = unbackedFiles();
  const rules = [
    ['android:fullBackupContent', ['full-backup-content']],
    ['android:dataExtractionRules', ['cloud-backup', 'device-transfer']],
  ];
  for (const [attribute, sections] of rules) {
    const ref = /^@xml\/([\w.]+)$/.exec(app[attribute] ?? '')?.[1];
    // The app's own resources, else a library's, which the build merges in.
    const path =
      ref &&
      [res, ...libraries.map((dir) => join(dir, 'src', 'main', 'res'))]
        .map((dir) => join(dir, 'xml', `${ref}.xml`))
        .find((candidate) => existsSync(candidate));
    if (!path || !existsSync(path)) {
      problems.push(`${attribute} names no rules file (${app[attribute] ?? 'unset'})`);
      continue;
    }
    const xml = readFileSync(path, 'utf8');
    for (const section of sections) {
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1];
      if (body === undefined) {
        problems.push(`xml/${ref}.xml has no <${section}>`);
        continue;
      }
      const prefs = (tag) =>
        elements(body, tag)
          .filter((e) => e.domain === 'sharedpref')
          .map((e) => e.path);
      const excluded = prefs('exclude');
      for (const store of stores) {
        if (!excluded.includes(store))
          problems.push(`xml/${ref}.xml <${section}> backs up ${store}`);
      }
      // A shared preferences file is named with its .xml; without it the rule matches nothing.
      for (const path of [...excluded, ...prefs('include')]) {
        if (path !== '.' && !path.endsWith('.xml')) {
          problems.push(`xml/${ref}.xml <${section}> names sharedpref ${path} without .xml`);
        }
      }
    }
  }
  return problems;
}

/** The text of the block that opens with `head {` (braces balanced), or null. */
function block(text, head) {
  const start = text.search(head);
  if (start < 0) return null;
  const open = text.indexOf('{', start);
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return null;
}

/** What the icons and splash get wrong: they must be made from the brand's images and colour. */
function launcherProblems(res) {
  const problems = [];
  const has = (path) => existsSync(join(res, path));
  for (const density of DENSITIES) {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      if (!has(`mipmap-${density}/${name}.webp`) && !has(`mipmap-${density}/${name}.png`)) {
        problems.push(`no mipmap-${density}/${name}`);
      }
    }
    if (!has(`drawable-${density}/splashscreen_logo.png`)) {
      problems.push(`no drawable-${density}/splashscreen_logo.png`);
    }
  }
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const path = join(res, 'mipmap-anydpi-v26', `${name}.xml`);
    const xml = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const layer = (tag) => elements(xml, tag)[0]?.['android:drawable'];
    if (
      layer('foreground') !== '@mipmap/ic_launcher_foreground' ||
      layer('background') !== '@color/iconBackground'
    ) {
      problems.push(`mipmap-anydpi-v26/${name}.xml is not the adaptive icon`);
    }
  }
  const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
  for (const name of ['iconBackground', 'splashscreen_background']) {
    const value = new RegExp(`<color name="${name}">([^<]*)<`).exec(colors)?.[1];
    if (value?.toUpperCase() !== BRAND_COLOR) {
      problems.push(`${name} is ${value ?? 'missing'} instead of ${BRAND_COLOR}`);
    }
  }
  const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
  if (
    !styles.includes(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    )
  ) {
    problems.push('the splash theme does not show splashscreen_logo');
  }
  // The splash is the logo's emblem: its white shield above the middle, nothing in the corners.
  const splash = join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png');
  if (existsSync(splash)) {
    const png = PNG.sync.read(readFileSync(splash));
    const at = (x, y) => {
      const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
      return [...png.data.subarray(i, i + 4)];
    };
    const [r, g, b, a] = at(png.width / 2, png.height * 0.35);
    if (!(r > 240 && g > 240 && b > 240 && a > 240)) problems.push('the splash is not the emblem');
    if (at(1, 1)[3] !== 0) problems.push('the splash has a background of its own');
  }
  return problems;
}

/**
 * What the notification's small icon gets wrong. Android draws only its alpha, tinted: an opaque
 * picture shows as a solid blob, so it must be white on nothing, with the car cut out.
 */
function notificationIconProblems(res) {
  const path = join(res, 'drawable-xxxhdpi', 'notification_icon.png');
  if (!existsSync(path)) return ['no drawable-xxxhdpi/notification_icon.png'];
  const png = PNG.sync.read(readFileSync(path));
  const alphaAt = (x, y) => png.data[(Math.floor(y) * png.width + Math.floor(x)) * 4 + 3];
  const problems = [];
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b, a] = png.data.subarray(i, i + 4);
    if (a > 0 && (r < 240 || g < 240 || b < 240)) {
      problems.push('the notification icon has colours of its own: Android shows only its alpha');
      break;
    }
  }
  // The shield above the car is drawn; the car's body within it is cut out.
  if (alphaAt(png.width / 2, png.height * 0.2) < 240) {
    problems.push('the notification icon has no shield');
  }
  if (alphaAt(png.width / 2, png.height * 0.62) !== 0) {
    problems.push('the notification icon is a solid shape: the car is not cut out');
  }
  return problems;
}

/** What the app's Gradle build gets wrong about the version and the release signing. */
function gradleProblems(gradle) {
  const problems = [];
  const { version } = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8'));
  const [major, minor, patch] = version.split('.').map(Number);
  const code = major * 10000 + minor * 100 + patch;
  if (!gradle.includes(`versionCode ${code}\n`) || !gradle.includes(`versionName "${version}"`)) {
    problems.push(`versionCode/versionName are not ${code}/${version} (app/package.json)`);
  }
  const buildTypes = block(gradle, /buildTypes\s*\{/);
  const releaseType = buildTypes === null ? null : block(buildTypes, /\brelease\s*\{/);
  if (!releaseType || !/signingConfig signingConfigs\.release\b/.test(releaseType)) {
    problems.push('the release build type is not signed with signingConfigs.release');
  }
  if (releaseType && /signingConfigs\.debug/.test(releaseType)) {
    problems.push('the release build type is signed with the debug key');
  }
  const signing = block(gradle, /signingConfigs\s*\{/);
  const releaseSigning = signing === null ? null : block(signing, /\brelease\s*\{/);
  if (!releaseSigning) problems.push('no release signing configuration');
  else {
    for (const name of UPLOAD_KEY_SETTINGS) {
      if (!releaseSigning.includes(`'${name}'`))
        problems.push(`release signing does not read ${name}`);
    }
    if (
      /(storePassword|keyPassword|keyAlias)\s+['"]/.test(releaseSigning) ||
      /debug\.keystore/.test(releaseSigning)
    ) {
      problems.push('release signing holds a key or password of its own');
    }
  }
  if (
    !gradle.includes("throw new GradleException('A release build is signed with the upload key")
  ) {
    problems.push('a release build without the upload key settings is not stopped');
  }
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
    // A release backend's address, for the App Links only an HTTPS host gets.
    expo(copy, ['prebuild', '--platform', 'android', '--no-install'], {
      EXPO_PUBLIC_API_BASE_URL: RELEASE_STAND_INS.EXPO_PUBLIC_API_BASE_URL,
    });
    const manifestPath = join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifestPath)) fail('prebuild wrote no AndroidManifest.xml');
    const manifest = readFileSync(manifestPath, 'utf8');
    const problems = manifestProblems(manifest);
    // What autolinking builds in: the app's packages are all development ones to npm.
    const libraries = linkedLibraries(copy);
    const merged = mergedPermissions(manifest, libraries);
    console.log('The merged manifest asks for:');
    for (const [name, from] of [...merged.asked].sort()) {
      console.log(`  ${name}  (${from.join(', ')})`);
    }
    problems.push(...permissionProblems(merged));
    const res = join(copy, 'android', 'app', 'src', 'main', 'res');
    problems.push(...launcherProblems(res));
    problems.push(...notificationIconProblems(res));
    problems.push(...backupProblems(manifest, res, libraries));
    problems.push(
      ...gradleProblems(readFileSync(join(copy, 'android', 'app', 'build.gradle'), 'utf8')),
    );
    if (problems.length) fail(problems.join('; '));
    console.log(
      `The merged manifest asks for what the app uses only, and opens ${SCHEME}:// and the verified renewal links.`,
    );
    console.log(`Backups leave out ${unbackedFiles().join(', ')}.`);
    console.log(
      `Icons, adaptive icon, splash and the notification's silhouette are the brand's (${BRAND_COLOR}); release builds are signed with ${UPLOAD_KEY_SETTINGS.join(', ')}.`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export { backupProblems, gradleProblems, launcherProblems, notificationIconProblems };

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const step = process.argv[2];
  if (step === 'export') checkExport();
  else if (step === 'prebuild') checkPrebuild();
  else fail(`unknown step ${JSON.stringify(step)}: use export or prebuild`);
}
