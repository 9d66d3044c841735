/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { closingLines, jestStep } from '../scripts/testTally.mjs';

/**
 * An absolute path, because the child process below runs in the scratch directory.
 */
const REPORTER = resolve(__dirname, '..', 'scripts', 'testCountReporter.mjs');

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'quorvane-test-counts-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the closing line's counts", () => {
  it("counts node's tests, not its suites, and names each failure with its suites and file", () => {
    writeFileSync(
      join(scratch, 'a.test.mjs'),
      `import { describe, it } from 'node:test';
describe('outer', () => {
  it('passes', () => {});
  describe('inner', () => { it('fails here', () => { throw new Error('no'); }); });
});
it('never ends', { timeout: 50 }, () => new Promise(() => {}));`,
    );
    // This file fails before it defines a test, so the failure can be named by its file alone.
    writeFileSync(join(scratch, 'b.test.mjs'), "throw new Error('does not load');");
    // Running inside the scratch directory lets the files be given by bare name, as the expected
    // failures show them. The three failures are the nested test, the timed-out one and the file
    // that does not load; the outer and inner suites fail with their test but must not add to the
    // count.
    const run = spawnSync(
      process.execPath,
      ['--test', `--test-reporter=${REPORTER}`, 'a.test.mjs', 'b.test.mjs'],
      { cwd: scratch, encoding: 'utf8' },
    );
    expect(JSON.parse(run.stdout)).toEqual({
      passed: 1,
      failed: 3,
      failures: ['a.test.mjs: outer › inner › fails here', 'a.test.mjs: never ends', 'b.test.mjs'],
    });
  });

  it('counts a jest file that failed to run as a failed test, by its path', () => {
    // The report's own total has one failed test. b.test.ts failed without any assertion result
    // and adds a second, while c.test.ts, equally empty but passed, adds nothing.
    const report = {
      numPassedTests: 2,
      numFailedTests: 1,
      testResults: [
        {
          name: '/repo/src/a.test.ts',
          status: 'failed',
          assertionResults: [
            { status: 'passed', fullName: 'a works' },
            { status: 'failed', fullName: 'a › refuses' },
          ],
        },
        { name: '/repo/src/b.test.ts', status: 'failed', assertionResults: [] },
        { name: '/repo/src/c.test.ts', status: 'passed', assertionResults: [] },
      ],
    };
    // The last argument is the root cut from the paths, leaving src/a.test.ts.
    const step = jestStep('unit', report, '/repo');
    expect(step).toEqual({
      step: 'unit',
      passed: 2,
      failed: 2,
      failures: ['src/a.test.ts: a › refuses', 'src/b.test.ts (did not run)'],
    });
    const backend = { step: 'backend', passed: 5, failed: 0, failures: [] };
    // Counts are summed over the steps, 2 + 5 passed and 2 + 0 failed; the second argument
    // supplies the step names after "failed:".
    expect(closingLines([step, backend], ['unit'])).toEqual([
      'tests: 7 passed, 2 failed; failed: unit',
      '  ✗ src/a.test.ts: a › refuses',
      '  ✗ src/b.test.ts (did not run)',
    ]);
    // With no failed step the line ends after the counts, and no failure lines follow.
    expect(closingLines([backend], [])).toEqual(['tests: 5 passed, 0 failed']);
  });
});
