/**
 * @jest-environment node
 */
import type { MetroConfig } from 'expo/metro-config';

type Env = Record<string, string>;

/** Metro's cache version as metro.config.js computes it in an environment of `env` alone. */
function cacheVersion(env: Env): string | undefined {
  const saved = process.env;
  // NODE_ENV comes last, so it holds even if `env` names it too; nothing from the real environment
  // leaks in.
  process.env = { ...env, NODE_ENV: 'production' };
  try {
    let config: MetroConfig | undefined;
    // A fresh module registry makes the config file run again under the environment just set.
    // Without it a second call would get the first call's cached result and no two versions could
    // differ.
    jest.isolateModules(() => {
      config = jest.requireActual<MetroConfig>('../metro.config.js');
    });
    return config?.cacheVersion;
  } finally {
    // Restored even when loading the config throws, so later tests get the real environment back.
    process.env = saved;
  }
}

const base: Env = {
  EXPO_PUBLIC_BACKEND_BASE_URL: 'https://first.quorvane.test',
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '',
};

describe("Metro's cache key", () => {
  it.each<[string, Env]>([
    ['the backend address', { EXPO_PUBLIC_BACKEND_BASE_URL: 'https://second.quorvane.test' }],
    ['the emulator host', { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }],
    ['a setting added later', { EXPO_PUBLIC_SOMETHING_NEW: 'x' }],
    ['the build profile', { EAS_BUILD_PROFILE: 'production' }],
  ])('changes with %s', (_, change) => {
    expect(cacheVersion({ ...base, ...change })).not.toBe(cacheVersion(base));
  });

  it('stays for the same settings, whatever else the environment holds', () => {
    expect(cacheVersion({ ...base, HOME: '/elsewhere', PORT: '1' })).toBe(cacheVersion(base));
  });
});
