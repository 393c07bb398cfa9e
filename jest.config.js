/**
 * Splits the app's Jest tests by extension: .test.ts files run in the node project, .test.tsx
 * files in the screens project on the jest-expo preset. In both, transformIgnorePatterns names
 * after ?! the packages that Babel must still transform; the rest of node_modules loads as it is.
 */
const path = require('node:path');

/**
 * Used by the node project, whose rootDir is this folder while the Babel config sits in app/,
 * hence the explicit path.
 */
const babel = ['babel-jest', { configFile: path.join(__dirname, 'app/babel.config.js') }];

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'node',
      rootDir: __dirname,
      testEnvironment: '<rootDir>/app/test/node_environment.js',
      testMatch: ['<rootDir>/app/src/**/*.test.ts'],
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
  ],
};
