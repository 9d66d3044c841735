import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { CHROMIUM_MISSING, findChromium } from './chromium';
import { BACKEND_PLACEHOLDER, EMULATOR_PLACEHOLDER, WEB_BUILD_DIR } from './webApp';

function buildServer(root: string): void {
  try {
    execFileSync('npm', ['run', 'build', '--prefix', 'server'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`The server build failed:\n${stdout ?? ''}${stderr ?? ''}`);
  }
}

const BUILD_SETTINGS = {
  EXPO_PUBLIC_BACKEND_BASE_URL: BACKEND_PLACEHOLDER,
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: EMULATOR_PLACEHOLDER,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-quorvane',
};

/** The servers swap the placeholders for real addresses: a build without them would not work. */
function checkWebBuild(root: string): void {
  try {
    execFileSync(process.execPath, [join(root, 'scripts', 'checkBundle.mjs'), WEB_BUILD_DIR], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      env: { ...process.env, ...BUILD_SETTINGS },
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(
      `The web export for the browser tests is not the one they need:\n${stdout ?? ''}${stderr ?? ''}`,
    );
  }
}

/**
 * Builds the reference server (a few seconds, so always) and the web export for the browser
 * tests, the latter unless E2E_REUSE_BUILD=1 and one exists, and checks that the export carries
 * the placeholder settings. The server is built here, once, rather than by each test file: files
 * run in parallel and would rewrite the output under each other's running servers.
 */
export default function globalSetup(): void {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  const root = resolve(__dirname, '..', '..');
  buildServer(root);
  if (process.env.E2E_REUSE_BUILD !== '1' || !existsSync(join(WEB_BUILD_DIR, 'index.html'))) {
    execFileSync(
      join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', ...BUILD_SETTINGS },
      },
    );
  }
  checkWebBuild(root);
}
