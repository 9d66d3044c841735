import type { ConfigContext, ExpoConfig } from 'expo/config';

// The EXPO_PUBLIC_* settings are inlined into the bundle by Metro; this only refuses a build
// whose backend address would carry kits and sign-ins in the clear (loopback excepted). The
// app checks the same rule again before every request.
function checkBackendBaseUrl(value: string): void {
  const match = /^(https?):\/\/([^/?#]+)$/.exec(value);
  if (!match) throw new Error(`EXPO_PUBLIC_BACKEND_BASE_URL must be a scheme and host: ${value}`);
  const host = match[2].replace(/:\d+$/, '');
  const loopback = host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
  if (match[1] === 'http' && !loopback) {
    throw new Error(`EXPO_PUBLIC_BACKEND_BASE_URL must use HTTPS: ${value}`);
  }
}

// The production profile builds what users install: with the local stack's defaults it would
// reach nothing beyond the phone itself.
function checkReleaseSettings(backend: string, authEmulatorHost: string): void {
  if (!backend.startsWith('https://')) {
    throw new Error('A production build needs an HTTPS EXPO_PUBLIC_BACKEND_BASE_URL');
  }
  if (authEmulatorHost !== '') {
    throw new Error('A production build must not set EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST');
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const backend = process.env.EXPO_PUBLIC_BACKEND_BASE_URL ?? '';
  const authEmulatorHost = process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST ?? '';
  if (backend !== '') checkBackendBaseUrl(backend);
  if (process.env.EAS_BUILD_PROFILE === 'production') {
    checkReleaseSettings(backend, authEmulatorHost);
  }
  // Without a backend address the app uses the local stack's, on loopback over plain HTTP.
  const talksToLocalStack = !backend.startsWith('https://') || authEmulatorHost !== '';
  const plugins = [...(config.plugins ?? [])];
  if (talksToLocalStack) plugins.push('./plugins/withLoopbackCleartext');
  return {
    ...config,
    name: config.name ?? 'Quorvane',
    slug: config.slug ?? 'quorvane',
    plugins,
  };
};
