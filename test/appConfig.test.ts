/**
 * @jest-environment node
 */
import type { ExpoConfig } from 'expo/config';

import appConfig from '../app.config';
import appJson from '../app.json';

/**
 * Must match the entry in the plugin list character for character, since includes compares whole
 * strings.
 */
const LOOPBACK_PLUGIN = './plugins/withLoopbackCleartext';
const SETTINGS = [
  'EAS_BUILD_PROFILE',
  'EXPO_PUBLIC_BACKEND_BASE_URL',
  'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST',
] as const;
type Settings = Partial<Record<(typeof SETTINGS)[number], string>>;

/**
 * Calls the config function with exactly the given settings: one that is left out is removed,
 * whatever the shell holds. The finally block restores the old values even when appConfig throws,
 * which the refusing cases rely on.
 */
function resolveConfig(settings: Settings): ExpoConfig {
  const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
  try {
    for (const name of SETTINGS) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // absent setting has to be deleted.
      if (settings[name] === undefined) delete process.env[name];
      else process.env[name] = settings[name];
    }
    return appConfig({
      config: appJson.expo as ExpoConfig,
      projectRoot: '/',
      staticConfigPath: null,
      packageJsonPath: null,
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const https = 'https://backend.quorvane.test';

describe('the app config', () => {
  // The last row names no profile, which shows that plain HTTP off loopback is refused outside
  // production as well.
  it.each<[string, Settings, RegExp]>([
    ['no backend address', { EAS_BUILD_PROFILE: 'production' }, /HTTPS/],
    [
      'a loopback backend',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_BACKEND_BASE_URL: 'http://127.0.0.1:8787' },
      /HTTPS/,
    ],
    [
      'the Auth Emulator',
      {
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_BACKEND_BASE_URL: https,
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      },
      /EMULATOR/,
    ],
    ['plain HTTP off loopback', { EXPO_PUBLIC_BACKEND_BASE_URL: 'http://10.1.2.3' }, /HTTPS/],
  ])('refuses a build with %s', (_, settings, message) => {
    expect(() => resolveConfig(settings)).toThrow(message);
  });

  // The boolean says whether the loopback plugin is expected. Either the backend or the emulator
  // setting can call for it: the last row has an HTTPS backend and still expects true.
  it.each<[string, boolean, Settings]>([
    [
      'the production profile',
      false,
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_BACKEND_BASE_URL: https },
    ],
    ['an HTTPS backend', false, { EXPO_PUBLIC_BACKEND_BASE_URL: https }],
    ['the local stack by default', true, {}],
    ['a loopback backend', true, { EXPO_PUBLIC_BACKEND_BASE_URL: 'http://localhost:8787' }],
    [
      'the Auth Emulator',
      true,
      {
        EXPO_PUBLIC_BACKEND_BASE_URL: https,
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      },
    ],
  ])('with %s, allows plain HTTP to loopback: %s', (_, allowed, settings) => {
    const config = resolveConfig(settings);
    expect(config.plugins?.includes(LOOPBACK_PLUGIN)).toBe(allowed);
    // The plugins of app.json must remain in either case.
    expect(config.plugins).toEqual(expect.arrayContaining(appJson.expo.plugins));
  });
});
