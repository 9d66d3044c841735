// What `npm start` and `npm run cluster` share: building the backend, waiting for a server to
// answer, and the settings the app's web dev server gets for a local stack.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER = join(ROOT, 'server');
export const PROJECT_ID = 'demo-quorvane';
export const EXPO = join(ROOT, 'node_modules', '.bin', 'expo');

/** Compiles server/ into server/dist; throws when it does not compile. */
export function buildBackend() {
  const tsc = join(SERVER, 'node_modules', 'typescript', 'bin', 'tsc');
  if (!existsSync(tsc)) {
    throw new Error('server/node_modules is missing: run npm install at the root first');
  }
  const result = spawnSync(process.execPath, [tsc, '-p', join(SERVER, 'tsconfig.json')], {
    cwd: SERVER,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the backend does not compile');
}

/**
 * Resolves once `url` answers, or when `stopping()` turns true; throws after `timeoutMs`.
 * @param {string} name
 * @param {string} url
 * @param {number} timeoutMs
 * @param {() => boolean} stopping
 */
export async function waitForHttp(name, url, timeoutMs, stopping) {
  const deadline = Date.now() + timeoutMs;
  while (!stopping()) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      await response.arrayBuffer();
      return;
    } catch {
      if (Date.now() > deadline)
        throw new Error(`${name} did not answer on ${url} within ${timeoutMs / 1000} s`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** `expo start --web` arguments and settings for an app that talks to `backendUrl`. */
export function webDevServer(port, backendUrl, emulatorHost) {
  return {
    // Expo's default (--lan) listens on every interface; this binds its server to localhost.
    args: ['start', '--web', '--localhost', '--port', String(port)],
    env: {
      EXPO_OFFLINE: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1', // Expo would otherwise rewrite tsconfig.json
      BROWSER: 'none',
      // Its mDNS announcement would listen on every interface; the app is opened by address.
      EXPO_UNSTABLE_BONJOUR: '0',
      EXPO_PUBLIC_BACKEND_BASE_URL: backendUrl,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    },
  };
}
