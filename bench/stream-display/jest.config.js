const path = require('node:path');

const rootDir = path.resolve(__dirname, '../..');
const { globalSetup, globalTeardown, testTimeout, ...unitTests } = require('../../jest.config.js');

/**
 * The streamed-kit benchmarks: the kit result state under the unit tests' preset, and the web
 * export in Chromium, built as for the browser tests.
 */
module.exports = {
  testTimeout: 600_000,
  projects: [
    {
      // The unit tests' set-up, without their Auth Emulator: nothing here signs in.
      ...unitTests,
      displayName: 'state class',
      rootDir,
      roots: ['<rootDir>/bench/stream-display'],
      testMatch: ['**/stateClass.bench.ts'],
    },
    {
      displayName: 'web app',
      rootDir,
      roots: ['<rootDir>/bench/stream-display'],
      testEnvironment: 'node',
      testMatch: ['**/screen.bench.ts'],
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
