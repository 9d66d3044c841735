#!/usr/bin/env node
// The whole test run: the package's own scripts one after the other (typecheck, lint, unit and
// screen tests, the backend's tests, the bundles, the browser tests), each whether or not the
// ones before it passed, then one closing line that counts the tests of every step and names
// what failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkLacks, FIRST, SECOND } from './bundleTests.mjs';
import { ensureSystemPackages } from './systemPackages.mjs';
import { closingLines, jestStep, readTally, recordStep } from './testTally.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-test-'));
const tally = join(scratch, 'tally.jsonl');
const env = { ...process.env, EXPO_OFFLINE: '1', QUORVANE_TEST_TALLY: tally };
const failedSteps = [];

function finish() {
  const lines = closingLines(readTally(tally), failedSteps);
  rmSync(scratch, { recursive: true, force: true });
  (failedSteps.length > 0 ? console.error : console.log)(`\n${lines.join('\n')}`);
  process.exit(failedSteps.length > 0 ? 1 : 0);
}

// A fresh machine gets what the tests need from the system before any test runs.
if (!ensureSystemPackages((line) => console.log(`[system] ${line}`))) {
  failedSteps.push('system packages');
  finish();
}

/** `npm run SCRIPT -- ARGS`; false when it failed. */
function npmRun(title, script, args = []) {
  console.log(`\n=== ${title} (npm run ${script})`);
  const extra = args.length > 0 ? ['--', ...args] : [];
  const result = spawnSync('npm', ['run', '--silent', script, ...extra], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (result.status === 0) return true;
  failedSteps.push(title);
  return false;
}

/** A jest script, its tests counted from its JSON report. */
function jestRun(title, script) {
  const report = join(scratch, `${script.replace(/\W+/g, '-')}.json`);
  npmRun(title, script, ['--ci', '--json', `--outputFile=${report}`]);
  if (existsSync(report)) {
    recordStep(jestStep(title, JSON.parse(readFileSync(report, 'utf8')), root), env);
  }
}

npmRun('typecheck', 'typecheck');
npmRun('lint', 'lint');
jestRun('unit and screen tests', 'test:unit');
npmRun('backend tests', 'test:server');
npmRun('bundles', 'test:bundles');
// The browser tests export the web build with their placeholder settings and check it, after
// the bundles' builds with other settings and the bundler's cache as those left it.
jestRun('browser tests', 'test:e2e');
const e2eBuild = process.env.E2E_WEB_BUILD_DIR
  ? resolve(process.env.E2E_WEB_BUILD_DIR)
  : join(root, 'dist-e2e');
if (existsSync(e2eBuild)) {
  try {
    for (const other of [FIRST, SECOND])
      checkLacks('web export of the browser tests', e2eBuild, other);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    failedSteps.push('web export of the browser tests');
  }
}

// CI runs the unit and backend suites on the recommended Node release too, when the machine's
// is another one.
const recommended = readFileSync(join(root, '.node-version'), 'utf8').trim();
if (process.env.CI && process.versions.node.split('.')[0] !== recommended.split('.')[0]) {
  npmRun(`unit and backend tests on Node ${recommended}`, 'test:node', [recommended]);
}
finish();
