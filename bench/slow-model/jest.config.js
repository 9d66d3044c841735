const path = require('node:path');

/** The slow-model benchmark: the web export in Chromium, built as for the browser tests. */
module.exports = {
  rootDir: path.resolve(__dirname, '../..'),
  roots: ['<rootDir>/bench/slow-model'],
  testEnvironment: 'node',
  testMatch: ['**/*.bench.ts'],
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  testTimeout: 600_000,
};
