import type { ExpoConfig } from 'expo/config';

// The five build settings come from EXPO_PUBLIC_* variables, inlined into the bundle at build
// time; src/config.ts reads them, with the development defaults of src/build_defaults.ts.
const config: ExpoConfig = {
  name: 'Ravelto',
  slug: 'ravelto',
  version: '1.0.12',
  orientation: 'portrait',
  scheme: process.env.EXPO_PUBLIC_APPLE_CALLBACK_SCHEME || 'ravelto',
  userInterfaceStyle: 'light',
  android: {
    package: 'sd.ravelto.app',
    predictiveBackGestureEnabled: false,
    // The template and some modules ask for these; the app needs none of them: it keeps its files
    // in its own storage, draws no overlay and does not vibrate. INTERNET stays.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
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
    'expo-secure-store',
    'expo-web-browser',
    '@react-native-google-signin/google-signin',
  ],
};

export default config;
