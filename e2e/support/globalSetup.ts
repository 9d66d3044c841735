import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { CHROMIUM_MISSING, findChromium } from './chromium';
import { BACKEND_PLACEHOLDER, EMULATOR_PLACEHOLDER, WEB_BUILD_DIR } from './webApp';

/** Builds the web export for the browser tests, unless E2E_REUSE_BUILD=1 and one exists. */
export default function globalSetup(): void {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(join(WEB_BUILD_DIR, 'index.html'))) return;
  const root = resolve(__dirname, '..', '..');
  execFileSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR, '--clear'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_BACKEND_BASE_URL: BACKEND_PLACEHOLDER,
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: EMULATOR_PLACEHOLDER,
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-quorvane',
      },
    },
  );
}
