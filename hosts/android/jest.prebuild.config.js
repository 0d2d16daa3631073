/* eslint-disable @typescript-eslint/no-require-imports -- Jest loads this file as CommonJS */
/** The checks of the generated native project and the bundle; run after `expo export` and `expo prebuild`. */
const base = require('./jest.config');

module.exports = {
  ...base,
  preset: undefined,
  testEnvironment: 'node',
  // These read files only: no React Native, no stand-ins of native libraries.
  setupFiles: [],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  roots: ['<rootDir>/test/prebuild', '<rootDir>/test/build'],
  testPathIgnorePatterns: ['/node_modules/'],
};
