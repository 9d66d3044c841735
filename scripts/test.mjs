#!/usr/bin/env node
// The whole test run: typecheck, lint, unit and screen tests, the backend's tests, a bundle of
// the Android build (code that only breaks on the device's engine shows here), browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);
const env = { ...process.env, EXPO_OFFLINE: '1' };

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) =>
      ['chromium', 'chromium-browser', 'google-chrome'].some((n) => existsSync(join(dir, n))),
    );
}

if (!findChromium()) {
  console.error(
    'Chromium was not found: the browser tests need it. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

const LINTED = ['src', 'test', 'e2e', 'scripts', 'bench', 'plugins', 'index.ts', 'app.config.ts'];
const totals = { passed: 0, failed: 0 };
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-test-'));

function run(title, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n${title} failed (exit ${result.status ?? result.signal}).`);
    printTotals();
    rmSync(scratch, { recursive: true, force: true });
    process.exit(1);
  }
}

function jest(title, args) {
  const report = join(scratch, `${title.replace(/\W+/g, '-')}.json`);
  run(title, bin('jest'), [...args, '--json', `--outputFile=${report}`]);
  const result = JSON.parse(readFileSync(report, 'utf8'));
  totals.passed += result.numPassedTests;
  totals.failed += result.numFailedTests;
}

function printTotals() {
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed`);
}

run('typecheck', bin('tsc'), ['--noEmit']);
run('lint', bin('expo'), ['lint', '--max-warnings', '0', ...LINTED]);
jest('unit and screen tests', ['--ci']);
if (existsSync(join(root, 'server', 'package.json'))) {
  run('backend tests', 'npm', ['test', '--prefix', 'server']);
}
run('android bundle', bin('expo'), [
  'export',
  '--platform',
  'android',
  '--output-dir',
  join(scratch, 'android'),
]);
jest('browser tests', ['-c', 'e2e/jest.config.js', '--ci']);
rmSync(scratch, { recursive: true, force: true });
printTotals();
