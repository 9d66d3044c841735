const path = require('node:path');

const rootDir = path.resolve(__dirname, '../..');

/**
 * The export benchmarks: the PDF renderer under the unit tests' preset, where Expo's own
 * TextDecoder applies, and the export in the web app in Chromium, built as for the browser tests.
 */
module.exports = {
  testTimeout: 600_000,
  projects: [
    {
      displayName: 'renderer',
      preset: 'jest-expo',
      rootDir,
      roots: ['<rootDir>/bench/export'],
      testMatch: ['**/export.bench.ts'],
      setupFiles: ['<rootDir>/test/setup/globals.ts'],
    },
    {
      displayName: 'web app',
      rootDir,
      roots: ['<rootDir>/bench/export'],
      testEnvironment: 'node',
      testMatch: ['**/firstExport.bench.ts'],
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
