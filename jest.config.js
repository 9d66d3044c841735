/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup/globals.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/afterEnv.ts'],
  globalSetup: '<rootDir>/test/setup/authEmulatorStart.cjs',
  globalTeardown: '<rootDir>/test/setup/authEmulatorStop.cjs',
  // As in the bundle (metro.config.js): the app's own icon set stands in for Expo's full one.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/core/MaterialCommunityIcons.ts',
  },
  transform: {
    '\\.mjs$': ['babel-jest', { presets: ['expo/internal/babel-preset.js'] }],
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-native-paper|@material/material-color-utilities|firebase|@firebase/.*))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/'],
  // A screen file's first test also pays for transforming the screen's module tree on a cold
  // cache (a fresh clone), which takes longer than jest's 5 s default on a busy machine.
  testTimeout: 30_000,
};
