const path = require('node:path');

// The app's tests; those named *.android.test.ts run the platform layer's native implementations
// under Android (Platform.OS === 'android') against the Expo modules' jest mocks.
const googleSignInMock = path.join(
  path.dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
  'jest/build/jest/setup.js',
);

const shared = {
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|@material/material-color-utilities))',
  ],
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/test/**/*.test.tsx',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/src/**/*.android.test.ts',
        '<rootDir>/src/**/*.android.test.tsx',
        '<rootDir>/test/**/*.android.test.ts',
        '<rootDir>/test/**/*.android.test.tsx',
      ],
      // The sign-in library's own stand-in for its native module, so that the whole layer loads,
      // and the native modules as a release build has them.
      setupFiles: [...shared.setupFiles, googleSignInMock, '<rootDir>/test/setup_android.ts'],
    },
  ],
  // A cold transform cache (a fresh clone) makes the first renders of a run slow.
  testTimeout: 30000,
};
