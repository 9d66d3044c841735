#!/usr/bin/env node
// `npm run test:bundles`: two Android exports and a web export, one after the other with other
// settings and the bundler's cache left as it is: each must carry its own settings and nothing
// of the build before it (code that only breaks on the device's engine shows here too). The
// first Android export is made as a release build makes it, with source maps; it and a
// JavaScript export of the same build go through the start-up guard (startupGuard.mjs).
//
//   node scripts/bundleTests.mjs [OUTPUT_DIR]    keeps the exports in OUTPUT_DIR (default: a
//                                                temporary folder, removed afterwards)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readBuild } from './checkBundle.mjs';
import { checkStartup } from './startupGuard.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

// Fixed values, so that a run after this one finds its transforms cached. The browser tests
// check that their export holds neither address (`npm test`).
export const FIRST = { EXPO_PUBLIC_BACKEND_BASE_URL: 'https://first.quorvane.test' };
export const SECOND = {
  EAS_BUILD_PROFILE: 'production',
  EXPO_PUBLIC_BACKEND_BASE_URL: 'https://second.quorvane.test',
};

/** The environment with only `settings` for build settings. */
function buildEnv(settings) {
  const own = Object.entries(process.env).filter(
    ([name]) => !name.startsWith('EXPO_PUBLIC_') && name !== 'EAS_BUILD_PROFILE',
  );
  return { ...Object.fromEntries(own), EXPO_OFFLINE: '1', ...settings };
}

function step(title, command, args, settings) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, env: buildEnv(settings), stdio: 'inherit' });
  if (result.status !== 0)
    throw new Error(`${title} failed (exit ${result.status ?? result.signal})`);
}

function exportBuild(title, platform, settings, outputDir, extra = []) {
  step(
    title,
    bin('expo'),
    ['export', '--platform', platform, '--output-dir', outputDir, ...extra],
    settings,
  );
  step(
    `${title}: bundle check`,
    process.execPath,
    [join(root, 'scripts', 'checkBundle.mjs'), outputDir],
    settings,
  );
}

/** Refuses the build in `dir` if it holds the backend address of `other`. */
export function checkLacks(title, dir, other) {
  const address = other.EXPO_PUBLIC_BACKEND_BASE_URL;
  if (readBuild(dir).some((file) => file.bytes.includes(address))) {
    throw new Error(`${title}: the bundle holds ${address}, another build's backend address`);
  }
}

function main() {
  const keep = process.argv[2] ? resolve(process.argv[2]) : undefined;
  const out = keep ?? mkdtempSync(join(tmpdir(), 'quorvane-bundles-'));
  try {
    const androidFirst = join(out, 'android-first');
    const androidSecond = join(out, 'android-second');
    const webSecond = join(out, 'web-second');
    const androidScript = join(out, 'android-javascript');
    exportBuild('android bundle', 'android', FIRST, androidFirst, ['--source-maps']);
    exportBuild('android bundle, other settings', 'android', SECOND, androidSecond);
    checkLacks('android bundle', androidFirst, SECOND);
    checkLacks('android bundle, other settings', androidSecond, FIRST);
    exportBuild('web export, other settings', 'web', SECOND, webSecond);
    checkLacks('web export, other settings', webSecond, FIRST);
    // Read by the guard alone, never shipped: its last lines name the development server's
    // source map address, which the bundle check would refuse.
    const jsArgs = ['--source-maps', '--no-bytecode'];
    const jsExport = ['export', '--platform', 'android', '--output-dir', androidScript, ...jsArgs];
    step('android bundle as JavaScript', bin('expo'), jsExport, FIRST);
    console.log('\n=== android start-up');
    checkStartup(androidScript, androidFirst);
  } finally {
    if (!keep) rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(`\n${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
