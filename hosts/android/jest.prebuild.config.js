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
  // The Java parser (for the checks that read the patched Java sources) and its parser toolkit
  // ship as ES modules only: mapped to their entry files and compiled like the app's own.
  moduleNameMapper: {
    ...base.moduleNameMapper,
    '^chevrotain$': '<rootDir>/node_modules/chevrotain/lib/src/api.js',
    '^@chevrotain/([a-z-]+)$': '<rootDir>/node_modules/@chevrotain/$1/lib/src/api.js',
    // lodash's ES module build, as the CommonJS one it is built from (the same functions).
    '^lodash-es$': '<rootDir>/node_modules/lodash/lodash.js',
    '^lodash-es/([A-Za-z]+)\\.js$': '<rootDir>/node_modules/lodash/$1.js',
  },
  transformIgnorePatterns: base.transformIgnorePatterns.map((p) =>
    p.replace('(?!(', '(?!(java-parser|chevrotain|chevrotain-allstar|@chevrotain|'),
  ),
  roots: ['<rootDir>/test/prebuild', '<rootDir>/test/build'],
  testPathIgnorePatterns: ['/node_modules/'],
};
