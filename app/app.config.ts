import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExpoConfig } from 'expo/config';

type AndroidIntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];
import { mkdirSync, writeFileSync } from 'node:fs';
import {
  type ConfigPlugin,
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} from 'expo/config-plugins';

/** The brand red behind the adaptive icon and the splash (the logo's own red). */
export const BRAND_COLOR = '#D4202E';

/** Drawn from the logo by scripts/write_launcher_images.ts. */
export const LAUNCHER_IMAGES = {
  icon: 'assets/launcher/icon.png',
  adaptiveForeground: 'assets/launcher/adaptive_foreground.png',
  splash: 'assets/launcher/splash.png',
  // The notification's small icon: Android draws only its alpha, so the emblem's white parts on
  // nothing, with the car cut out.
  notification: 'assets/launcher/notification.png',
} as const;

// The version is set in one place, app/package.json; Android's versionCode follows from it.
const { version } = JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as {
  version: string;
};

/** 1.2.3 → 10203: grows with every release, as Google Play requires. */
export function versionCodeOf(v: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(v);
  const [major, minor, patch] = (parts ?? []).slice(1).map(Number);
  if (major === undefined || minor === undefined || patch === undefined) {
    throw new Error(`app version ${v} is not major.minor.patch`);
  }
  if (minor > 99 || patch > 99 || major > 20_000) {
    throw new Error(`app version ${v}: minor and patch must stay below 100`);
  }
  return major * 10_000 + minor * 100 + patch;
}

/** The settings a release build is signed with; never stored in the project. */
export const UPLOAD_KEY_SETTINGS = [
  'RAVELTO_UPLOAD_STORE_FILE',
  'RAVELTO_UPLOAD_STORE_PASSWORD',
  'RAVELTO_UPLOAD_KEY_ALIAS',
  'RAVELTO_UPLOAD_KEY_PASSWORD',
] as const;

const RELEASE_SIGNING = `        release {
            // The upload key, from the environment or ~/.gradle/gradle.properties: a release
            // build is never signed with the debug key.
            def setting = { String name -> System.getenv(name) ?: findProperty(name) }
            if (setting('RAVELTO_UPLOAD_STORE_FILE')) {
                storeFile file(setting('RAVELTO_UPLOAD_STORE_FILE'))
                storePassword setting('RAVELTO_UPLOAD_STORE_PASSWORD')
                keyAlias setting('RAVELTO_UPLOAD_KEY_ALIAS')
                keyPassword setting('RAVELTO_UPLOAD_KEY_PASSWORD')
            }
        }
`;

const RELEASE_GUARD = `
// A release build without the upload key stops at once instead of coming out unsigned. EAS
// Build signs with the credentials it holds.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)\\w*Release/ }
    def named = ${JSON.stringify([...UPLOAD_KEY_SETTINGS])}.every { System.getenv(it) ?: findProperty(it) }
    if (releasing && !named && System.getenv('EAS_BUILD') != 'true') {
        throw new GradleException('A release build is signed with the upload key: set ${UPLOAD_KEY_SETTINGS.join(', ')} (environment or ~/.gradle/gradle.properties)')
    }
}
`;

/** Release builds signed with the upload key named by settings instead of the template's debug key. */
export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (gradle.includes('RAVELTO_UPLOAD_STORE_FILE')) return mod;
    const signingConfigs = /signingConfigs \{\n/;
    const releaseBuild =
      /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
    if (!signingConfigs.test(gradle) || !releaseBuild.test(gradle)) {
      throw new Error('app/build.gradle has no signingConfigs or release build type to sign');
    }
    gradle = gradle
      .replace(signingConfigs, (found) => found + RELEASE_SIGNING)
      .replace(releaseBuild, '$1signingConfig signingConfigs.release');
    mod.modResults.contents = gradle + RELEASE_GUARD;
    return mod;
  });

/**
 * The shared preferences files an Android backup must leave out, each with why. Everything else
 * the app keeps in shared preferences may be backed up; its documents are not (a certificate
 * downloads again).
 */
export const BACKUP_EXCLUDED = {
  // The session's tokens, encrypted with a Keystore key that never leaves this phone: restored
  // elsewhere they cannot be read, and a token restored here would only fail.
  'SecureStore.xml': 'expo-secure-store',
  // The scheduled cover reminders: the app schedules them again from the garage; restored ones
  // would fire for a device that no longer has them.
  'expo.modules.notifications.SharedPreferencesNotificationsStore.xml': 'expo-notifications',
} as const;

/** Both backup rule files: Android 11 and lower, and the cloud and device-to-device ones of 12 on. */
export function backupRules(): { full: string; extraction: string } {
  const rules = [
    '    <include domain="sharedpref" path="."/>',
    ...Object.keys(BACKUP_EXCLUDED).map(
      (file) => `    <exclude domain="sharedpref" path="${file}"/>`,
    ),
  ];
  const section = (tag: string) => [`  <${tag}>`, ...rules.map((r) => `  ${r}`), `  </${tag}>`];
  const head = '<?xml version="1.0" encoding="utf-8"?>';
  return {
    full: [
      head,
      '<full-backup-content>',
      ...rules.map((r) => r.slice(2)),
      '</full-backup-content>',
      '',
    ].join('\n'),
    extraction: [
      head,
      '<data-extraction-rules>',
      ...section('cloud-backup'),
      ...section('device-transfer'),
      '</data-extraction-rules>',
      '',
    ].join('\n'),
  };
}

/**
 * The app's own backup rules in place of expo-secure-store's, which name the store without its
 * ".xml" (so it is backed up anyway) and say nothing of the reminders' store.
 */
export const withBackupRules: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:fullBackupContent'] = '@xml/backup_rules';
    app.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      const { full, extraction } = backupRules();
      writeFileSync(join(dir, 'backup_rules.xml'), full);
      writeFileSync(join(dir, 'data_extraction_rules.xml'), extraction);
      return mod;
    },
  ]);
};

/** What ShortcutBadger, built in by expo-notifications, asks for on each maker's launcher. */
const LAUNCHER_BADGE_PERMISSIONS = [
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

/**
 * Configuration changes the activity handles itself instead of being recreated, which would
 * restart the React tree and lose a half-filled form. React Native re-lays out for a new font
 * size on its own: ReactHostImpl.onConfigurationChanged re-reads the display metrics and asks
 * every surface for a new layout when the scaled density changes, and the surface passes the
 * new font scale on, which re-measures every text. The app's texts are its own, so a change of
 * the phone's language or its direction changes nothing on the screen. A change of display
 * size (density) still recreates the activity: views keep widths converted to pixels once.
 */
export const KEPT_CONFIG_CHANGES = ['fontScale', 'locale', 'layoutDirection'] as const;

export const withKeptActivity: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const changes = new Set((activity.$['android:configChanges'] ?? '').split('|').filter(Boolean));
    for (const change of KEPT_CONFIG_CHANGES) changes.add(change);
    activity.$['android:configChanges'] = [...changes].join('|');
    return mod;
  });

/**
 * The reminder mails link to https://<backend>/renew/<vehicle>: verified App Links for the
 * backend's host open those in the app (the backend serves /.well-known/assetlinks.json for the
 * release certificate); without the app the browser build opens them as before. Only an HTTPS
 * backend can be verified, so a development build has none.
 */
export function renewalLinkFilters(apiBaseUrl: string | undefined): AndroidIntentFilter[] {
  if (!apiBaseUrl) return [];
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:') return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host: url.hostname, pathPrefix: '/renew/' }],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

// The five build settings come from EXPO_PUBLIC_* variables, inlined into the bundle at build
// time; src/config.ts reads them, with the development defaults of src/build_defaults.ts.
const config: ExpoConfig = {
  name: 'Ravelto',
  slug: 'ravelto',
  version,
  orientation: 'portrait',
  scheme: process.env.EXPO_PUBLIC_APPLE_CALLBACK_SCHEME || 'ravelto',
  userInterfaceStyle: 'light',
  android: {
    package: 'sd.ravelto.app',
    versionCode: versionCodeOf(version),
    icon: `./${LAUNCHER_IMAGES.icon}`,
    adaptiveIcon: {
      foregroundImage: `./${LAUNCHER_IMAGES.adaptiveForeground}`,
      backgroundColor: BRAND_COLOR,
    },
    predictiveBackGestureEnabled: false,
    intentFilters: renewalLinkFilters(process.env.EXPO_PUBLIC_API_BASE_URL),
    // The template and some modules ask for these; the app needs none of them: it keeps its files
    // in its own storage, draws no overlay and does not vibrate. What stays, and why, is listed
    // in scripts/android_check.mjs, which checks the merged manifest.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      // expo-notifications builds with Firebase messaging, which the reminders do not use: they
      // are local notifications; the app receives no push messages.
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.WAKE_LOCK',
      'com.google.android.c2dm.permission.RECEIVE',
      // Its launcher badge library: the reminders set no badge.
      ...LAUNCHER_BADGE_PERMISSIONS,
      // expo-application's install referrer, which the app never reads.
      'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
    ],
  },
  web: {
    name: 'Ravelto',
    shortName: 'Ravelto',
    lang: 'ar',
    themeColor: '#D4202E',
    backgroundColor: '#FAFAFB',
  },
  plugins: [
    'expo-asset',
    'expo-font',
    // Its backup rules are replaced by withBackupRules.
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-web-browser',
    '@react-native-google-signin/google-signin',
    // The cover reminders' small icon is the emblem's silhouette, tinted with the brand red.
    ['expo-notifications', { icon: `./${LAUNCHER_IMAGES.notification}`, color: BRAND_COLOR }],
    [
      'expo-splash-screen',
      { image: `./${LAUNCHER_IMAGES.splash}`, imageWidth: 200, backgroundColor: BRAND_COLOR },
    ],
  ],
};

export default withKeptActivity(withBackupRules(withReleaseSigning(config)));
