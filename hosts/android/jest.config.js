/* eslint-disable @typescript-eslint/no-require-imports -- Jest loads this file as CommonJS */
const path = require('node:path');

/**
 * Jest with the React Native preset. The app's files come from ../../src; every package they
 * import resolves from this folder's node_modules first, as in the Metro bundle.
 */
module.exports = {
  preset: '@react-native/jest-preset',
  rootDir: __dirname,
  // Resolve `.android.*` files and React Native's Android modules, as the Android bundle does.
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/test/prebuild/',
    '<rootDir>/test/build/',
    '<rootDir>/test/parity/',
  ],
  setupFiles: ['<rootDir>/test/support/nativeLibraryMocks.ts'],
  moduleDirectories: [path.join(__dirname, 'node_modules'), 'node_modules'],
  // The app's contract suites are written against vitest's API; here they run on Jest's globals.
  moduleNameMapper: {
    '^vitest$': '<rootDir>/test/support/vitestGlobals.ts',
    // One copy of `buffer`, as metro.config.js makes it in the bundle.
    '^buffer$': '<rootDir>/node_modules/buffer/index.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-[a-z-]+|react-native-[a-z-]+|@noble|expo|expo-[a-z-]+|@expo|native-wechat|@dr\\.pogodin|@preeternal|@react-navigation)/)',
  ],
};
