#!/usr/bin/env node
// The whole test run: typecheck, lint, unit and screen tests, the backend's tests, two bundles
// of the Android build (code that only breaks on the device's engine shows here), browser
// tests, a second web export; each bundle is checked for the settings it was built with.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { readBuild } from './checkBundle.mjs';
import { ensureSystemPackages } from './systemPackages.mjs';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);
const env = { ...process.env, EXPO_OFFLINE: '1' };

// A fresh machine gets what the tests need from the system before any test runs.
if (!ensureSystemPackages((line) => console.log(`[system] ${line}`))) {
  console.error('\ntests: 0 passed, 0 failed; failed: system packages');
  process.exit(1);
}

const LINTED = ['src', 'test', 'e2e', 'scripts', 'bench', 'plugins', 'index.ts', 'app.config.ts'];
const totals = { passed: 0, failed: 0 };
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-test-'));

function fail(step, message) {
  console.error(`\n${message}`);
  printTotals(step);
  rmSync(scratch, { recursive: true, force: true });
  process.exit(1);
}

function run(title, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit', ...options });
  if (result.status !== 0) fail(title, `${title} failed (exit ${result.status ?? result.signal}).`);
}

function jest(title, args) {
  const report = join(scratch, `${title.replace(/\W+/g, '-')}.json`);
  console.log(`\n=== ${title}`);
  const run = spawnSync(bin('jest'), [...args, '--json', `--outputFile=${report}`], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  // Counted before a failure is reported, so that the closing line has them.
  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += result.numPassedTests;
    totals.failed += result.numFailedTests;
  }
  if (run.status !== 0) fail(title, `${title} failed (exit ${run.status ?? run.signal}).`);
}

/** The closing line; after a failure it names the step that failed. */
function printTotals(failedStep) {
  const line = `tests: ${totals.passed} passed, ${totals.failed} failed`;
  if (failedStep) console.error(`\n${line}; failed: ${failedStep}`);
  else console.log(`\n${line}`);
}

run('typecheck', bin('tsc'), ['--noEmit']);
run('lint', bin('expo'), ['lint', '--max-warnings', '0', ...LINTED]);
jest('unit and screen tests', ['--ci']);
if (existsSync(join(root, 'server', 'package.json'))) {
  run('backend tests', 'npm', ['test', '--prefix', 'server']);
}

// Builds one after the other with other settings, the bundler's cache left as it is: each must
// carry its own settings and nothing of the build before it. Fixed values, so that a run after
// this one finds its transforms cached.
const FIRST = { EXPO_PUBLIC_BACKEND_BASE_URL: 'https://first.quorvane.test' };
const SECOND = {
  EAS_BUILD_PROFILE: 'production',
  EXPO_PUBLIC_BACKEND_BASE_URL: 'https://second.quorvane.test',
};

/** The run's environment with only `settings` for build settings. */
function buildEnv(settings) {
  const own = Object.entries(env).filter(
    ([name]) => !name.startsWith('EXPO_PUBLIC_') && name !== 'EAS_BUILD_PROFILE',
  );
  return { ...Object.fromEntries(own), ...settings };
}

function exportBuild(title, platform, settings, outputDir) {
  run(title, bin('expo'), ['export', '--platform', platform, '--output-dir', outputDir], {
    env: buildEnv(settings),
  });
}

function checkBuild(title, dir, settings) {
  run(`${title}: bundle check`, process.execPath, [join(root, 'scripts', 'checkBundle.mjs'), dir], {
    env: buildEnv(settings),
  });
}

function checkLacks(title, dir, other) {
  const address = other.EXPO_PUBLIC_BACKEND_BASE_URL;
  if (readBuild(dir).some((file) => file.bytes.includes(address))) {
    fail(title, `${title}: the bundle holds ${address}, another build's backend address.`);
  }
}

const androidFirst = join(scratch, 'android-first');
const androidSecond = join(scratch, 'android-second');
exportBuild('android bundle', 'android', FIRST, androidFirst);
exportBuild('android bundle, other settings', 'android', SECOND, androidSecond);
checkBuild('android bundle', androidFirst, FIRST);
checkBuild('android bundle, other settings', androidSecond, SECOND);
checkLacks('android bundle', androidFirst, SECOND);
checkLacks('android bundle, other settings', androidSecond, FIRST);

// The browser tests export the web build with their placeholder settings and check it; the web
// export after it has other ones. Its bundle check refuses the placeholders (local addresses and
// an emulator host it was not given).
jest('browser tests', ['-c', 'e2e/jest.config.js', '--ci']);
const e2eBuild = process.env.E2E_WEB_BUILD_DIR
  ? resolve(process.env.E2E_WEB_BUILD_DIR)
  : join(root, 'dist-e2e');
const webSecond = join(scratch, 'web-second');
exportBuild('web export, other settings', 'web', SECOND, webSecond);
checkBuild('web export, other settings', webSecond, SECOND);
checkLacks('web export of the browser tests', e2eBuild, SECOND);

// CI runs the unit and backend suites on the recommended Node release too, when the machine's
// is another one.
const recommended = readFileSync(join(root, '.node-version'), 'utf8').trim();
if (process.env.CI && process.versions.node.split('.')[0] !== recommended.split('.')[0]) {
  run(`unit and backend tests on Node ${recommended}`, process.execPath, [
    join(root, 'scripts', 'nodeTests.mjs'),
    recommended,
  ]);
}
rmSync(scratch, { recursive: true, force: true });
printTotals();
