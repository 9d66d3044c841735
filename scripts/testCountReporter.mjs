// A reporter for Node's test runner that writes one JSON line when the run ends: how many tests
// passed and failed, and the failed ones by name. Given beside the reporter for people:
//
//   node --test --test-reporter=./scripts/testLineReporter.mjs --test-reporter-destination=stdout \
//     --test-reporter=./scripts/testCountReporter.mjs --test-reporter-destination=FILE …
//
// The counts are the runner's own closing diagnostics (on Node 20 to 26 alike), so that suites
// are not counted as tests; a cancelled test (a time limit, a file that never finished) counts
// as failed.

import { basename, relative, resolve } from 'node:path';

const COUNTED = /^(pass|fail|cancelled) (\d+)$/;

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* testCountReporter(source) {
  const counts = { pass: 0, fail: 0, cancelled: 0 };
  /** The names of the tests under way, by file and depth, for a failure's full name. */
  const started = new Map();
  const failed = [];
  for await (const { type, data } of source) {
    if (type === 'test:start') {
      const path = started.get(data.file) ?? [];
      path.length = data.nesting;
      path.push(data.name);
      started.set(data.file, path);
    } else if (type === 'test:fail') {
      // A suite fails with its tests; those are named already.
      if (data.details?.error?.failureType === 'subtestsFailed') continue;
      // A file that failed outside any test is named by its path (absolute before Node 22).
      if (data.file && resolve(data.name) === resolve(data.file)) {
        failed.push(relative(process.cwd(), data.file));
        continue;
      }
      const path = [...(started.get(data.file) ?? []).slice(0, data.nesting), data.name];
      failed.push(`${data.file ? `${basename(data.file)}: ` : ''}${path.join(' › ')}`);
    } else if (type === 'test:diagnostic' && data.nesting === 0) {
      const match = COUNTED.exec(data.message);
      if (match) counts[match[1]] = Number(match[2]);
    }
  }
  yield `${JSON.stringify({ passed: counts.pass, failed: counts.fail + counts.cancelled, failures: failed })}\n`;
}
