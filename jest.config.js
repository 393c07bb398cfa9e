/**
 * Splits the app's tests into four Jest projects, chosen by file name: `.test.tsx` goes to
 * screens, `.phone.test.ts` runs once under each phone platform, and other `.test.ts` files run in
 * node. The lists in `_phoneSyncTests` override that: node ignores those paths and the phone
 * projects match them by name, so a file under `both` runs twice, on iOS and Android, and one
 * under `android` once. A path added there therefore leaves the node project. Node is rooted at
 * this folder and the others at `app`, so `<rootDir>` differs between them.
 */
const path = require('node:path');

/**
 * Jest's pair of transformer and options, used by the node project alone, since the others take
 * their transform from a jest-expo preset. That project's root is above `app`, where Babel would
 * not look for `app/babel.config.js` by itself, so the path is given in full.
 */
const babel = ['babel-jest', { configFile: path.join(__dirname, 'app/babel.config.js') }];

/** The sync's tests that run on the phone's side too, and so with expo-calendar's JavaScript. */
const _phoneSyncTests = {
  both: ['src/calendar/calendar_cuts.test.ts'],
  // Its rows of the phone's failures are Android's.
  android: ['src/calendar/calendar_failure_texts.test.ts'],
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'node',
      rootDir: __dirname,
      testEnvironment: '<rootDir>/app/test/node_environment.js',
      testMatch: ['<rootDir>/app/src/**/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '\\.phone\\.test\\.ts$',
        ..._phoneSyncTests.both,
        ..._phoneSyncTests.android,
      ],
      transform: { '\\.[cm]?[jt]sx?$': babel },
      transformIgnorePatterns: [
        '/node_modules/(?!(expo/virtual|lossless-json|temporal-polyfill|temporal-utils|temporal-spec|@material/material-color-utilities)/)',
      ],
      moduleNameMapper: { '^(\\.{1,2}/.*)\\.ts$': '$1' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      rootDir: path.join(__dirname, 'app'),
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        '/node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|lossless-json|temporal-polyfill|temporal-utils|temporal-spec|@material/material-color-utilities))',
      ],
      testEnvironment: '<rootDir>/test/screen_environment.js',
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
    },
    // The phone's calendar side: expo-calendar's own JavaScript, resolved as Metro resolves it
    // for each platform, over a fake of its native module (app/test/fake_expo_calendar.ts).
    ...['ios', 'android'].map((platform) => ({
      displayName: `phone-${platform}`,
      preset: `jest-expo/${platform}`,
      rootDir: path.join(__dirname, 'app'),
      testMatch: [
        '<rootDir>/src/**/*.phone.test.ts',
        ...[..._phoneSyncTests.both, ...(_phoneSyncTests[platform] ?? [])].map(
          (name) => `<rootDir>/${name}`,
        ),
      ],
      transformIgnorePatterns: [
        '/node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|lossless-json|temporal-polyfill|temporal-utils|temporal-spec))',
      ],
      testEnvironment: '<rootDir>/test/screen_environment.js',
      setupFiles: ['<rootDir>/test/jest_setup.ts', '<rootDir>/test/phone_setup.ts'],
    })),
  ],
};
