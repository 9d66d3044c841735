// A reporter for people, for Node's test runner: a line per test as it ends (✔, ✖, or ﹣ when
// skipped), indented by its depth, with a failure's error under it; what tests print, and the
// runner's closing counts. Its output is the same on Node 20 to 26, where the runner's own
// default changes with the release and with whether the output is a terminal.

import { inspect } from 'node:util';

const MARKS = { pass: '✔', fail: '✖', skip: '﹣' };

function indented(text, depth) {
  const pad = '  '.repeat(depth);
  return text
    .split('\n')
    .map((line) => pad + line)
    .join('\n');
}

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* testLineReporter(source) {
  for await (const { type, data } of source) {
    if (type === 'test:pass' || type === 'test:fail') {
      const skipped = data.skip !== undefined || data.todo !== undefined;
      const mark = type === 'test:fail' ? MARKS.fail : skipped ? MARKS.skip : MARKS.pass;
      const ms = data.details?.duration_ms;
      const reason = typeof data.skip === 'string' ? ` # ${data.skip}` : '';
      yield `${indented(`${mark} ${data.name}${ms === undefined ? '' : ` (${ms.toFixed(0)} ms)`}${reason}`, data.nesting)}\n`;
      const error = data.details?.error;
      // A suite fails with its tests; their errors are shown already.
      if (type === 'test:fail' && error && error.failureType !== 'subtestsFailed') {
        yield `${indented(inspect(error.cause ?? error, { depth: 4 }), data.nesting + 2)}\n`;
      }
    } else if (type === 'test:stdout' || type === 'test:stderr') {
      yield data.message;
    } else if (type === 'test:diagnostic' && data.nesting === 0) {
      yield `ℹ ${data.message}\n`;
    }
  }
}
