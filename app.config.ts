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

export default ({ config }: ConfigContext): ExpoConfig => {
  const backend = process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
  if (backend !== undefined && backend !== '') checkBackendBaseUrl(backend);
  return { ...config, name: config.name ?? 'Quorvane', slug: config.slug ?? 'quorvane' };
};
