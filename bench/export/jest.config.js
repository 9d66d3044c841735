const path = require('node:path');

/** The export benchmark runs under the unit tests' preset, where Expo's own TextDecoder applies. */
module.exports = {
  preset: 'jest-expo',
  rootDir: path.resolve(__dirname, '../..'),
  roots: ['<rootDir>/bench/export'],
  testMatch: ['**/*.bench.ts'],
  setupFiles: ['<rootDir>/test/setup/globals.ts'],
  testTimeout: 600_000,
};
