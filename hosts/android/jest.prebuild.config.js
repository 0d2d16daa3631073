/* eslint-disable @typescript-eslint/no-require-imports -- Jest loads this file as CommonJS */
/** The checks of the generated native project; run after `expo prebuild`. */
const base = require('./jest.config');

module.exports = {
  ...base,
  preset: undefined,
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  roots: ['<rootDir>/test/prebuild'],
  testPathIgnorePatterns: ['/node_modules/'],
};
