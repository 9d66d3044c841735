// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// The app's folders from the top down: a file may import its own layer and the layers below it,
// never one above, so the device adapters at the bottom import nothing of the app.
const LAYERS = [
  ['src/*.{ts,tsx}'],
  ['src/screens/**', 'src/version/**', 'src/services/**'],
  ['src/kit/**', 'src/auth/**'],
  ['src/core/**'],
  ['src/platform/**'],
];
const LAYER_ZONES = LAYERS.slice(1).map((layer, i) => ({
  target: layer,
  from: LAYERS.slice(0, i + 1).flat(),
  message: 'Imports run main → screens / version / services → kit / auth → core → platform.',
}));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'server/dist/*', 'server/node_modules/*', '.expo/*', 'bench/out/*'],
  },
  {
    rules: { 'no-console': ['error', { allow: ['warn', 'error'] }] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: LAYER_ZONES }],
    },
  },
  {
    files: ['**/jest.config.js', 'babel.config.js', 'eslint.config.js'],
    languageOptions: { globals: { module: 'writable', require: 'readonly', __dirname: 'readonly' } },
  },
  {
    // jest.mock factories must require lazily.
    files: ['test/setup/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Command-line tools and benchmarks report on the console by design.
    files: ['scripts/**', 'bench/**', 'e2e/**'],
    languageOptions: { globals: globals.node },
    rules: { 'no-console': 'off' },
  },
]);
