import type { ConfigContext, ExpoConfig } from 'expo/config';

import { checkBackendBaseUrl } from './src/core/backendAddress';

// The EXPO_PUBLIC_* settings are inlined into the bundle by Metro; this file only refuses a
// build whose backend address would send the kit and the sign-in in the clear.
export default ({ config }: ConfigContext): ExpoConfig => {
  const backend = process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
  if (backend !== undefined && backend !== '') checkBackendBaseUrl(backend);
  return {
    ...config,
    name: config.name ?? 'Quorvane',
    slug: config.slug ?? 'quorvane',
  };
};
