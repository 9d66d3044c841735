#!/usr/bin/env node
// The backend's test suite twice: on the embedded stores (SQLite, limits in memory), then on the
// shared ones (PostgreSQL, started here in a temporary folder, and a Redis per test server).
// Tests under dist/test/cluster/ start their own services and run once. Run from server/,
// after tsc.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startPostgres } from './postgres.mjs';

function nodeTest(files, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--test', ...files], {
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** The test files in `dir`, and in its subfolders when `deep`; named, as Node 22 and later
 * take no folder for `--test`. */
function testFiles(dir, deep) {
  return readdirSync(dir, { recursive: deep })
    .map(String)
    .filter((f) => f.endsWith('.test.js'))
    .sort()
    .map((f) => join(dir, f));
}

const dir = join('dist', 'test');

console.log('\n--- server tests: SQLite');
let code = await nodeTest(testFiles(dir, true), {});
if (code === 0) {
  console.log('\n--- server tests: PostgreSQL and Redis');
  const postgres = await startPostgres();
  const stop = () => postgres.destroy();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    code = await nodeTest(testFiles(dir, false), { TEST_POSTGRES_URL: postgres.url });
  } finally {
    await stop();
  }
}
process.exit(code);
