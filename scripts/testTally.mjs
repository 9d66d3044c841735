// The counts of a test run's steps, gathered across processes: each step that runs tests adds a
// line to the file QUORVANE_TEST_TALLY names (when it is set), and `npm test` sums them up.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

/**
 * @typedef {{ step: string, passed: number, failed: number, failures: string[] }} StepCount
 */

/** Adds one step's counts to the tally named by the environment; a no-op when none is. */
export function recordStep(count, env = process.env) {
  if (env.QUORVANE_TEST_TALLY)
    appendFileSync(env.QUORVANE_TEST_TALLY, `${JSON.stringify(count)}\n`);
}

/** @returns {StepCount[]} */
export function readTally(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line));
}

/**
 * A jest `--json` report as one step's counts. A test file that failed to run counts as one
 * failed test, named by its path: its tests never reported.
 */
export function jestStep(step, report, root) {
  const failures = [];
  let unrun = 0;
  for (const file of report.testResults ?? []) {
    const name = relative(root, file.name);
    const failedHere = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failedHere) failures.push(`${name}: ${test.fullName}`);
    if (file.status === 'failed' && failedHere.length === 0) {
      unrun += 1;
      failures.push(`${name} (did not run)`);
    }
  }
  return {
    step,
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + unrun,
    failures,
  };
}

/**
 * The closing line, `tests: N passed, M failed` (`label` for `tests`), and after a failure the failed steps and tests
 * by name, one a line.
 */
export function closingLines(counts, failedSteps, label = 'tests') {
  const sum = (key) => counts.reduce((total, count) => total + count[key], 0);
  const lines = [`${label}: ${sum('passed')} passed, ${sum('failed')} failed`];
  if (failedSteps.length > 0) {
    lines[0] += `; failed: ${failedSteps.join(', ')}`;
    for (const count of counts) for (const name of count.failures) lines.push(`  ✗ ${name}`);
  }
  return lines;
}
