#!/usr/bin/env node
// The backend's test suite twice: on the embedded stores (SQLite, limits in memory), then on the
// shared ones (PostgreSQL, started here in a temporary folder, and a Redis per test server).
// Tests under dist/test/cluster/ start their own services and run once.
//
//   node scripts/serverTests.mjs [--build] [SERVER_DIR]    SERVER_DIR: default server/
//
// --build compiles the backend first into a dist/ emptied of what an earlier build left (a test
// file since removed would still run). Run under scripts/authEmulator.mjs, which starts the Auth
// Emulator the tests share. Each run's counts go to the tally `npm test` sums (testTally.mjs).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startPostgres } from './postgres.mjs';
import { closingLines, recordStep } from './testTally.mjs';

const SCRIPTS = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const build = args.includes('--build');
const server = resolve(args.find((arg) => !arg.startsWith('--')) ?? join(SCRIPTS, '..', 'server'));
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-server-tests-'));

/** Runs the files under Node's test runner; the run's counts, also added to the tally. */
function nodeTest(step, files, env) {
  const counts = join(scratch, `${step.replace(/\W+/g, '-')}.json`);
  const reporters = [
    [join(SCRIPTS, 'testLineReporter.mjs'), 'stdout'],
    [join(SCRIPTS, 'testCountReporter.mjs'), counts],
  ].flatMap(([reporter, to]) => [
    `--test-reporter=${reporter}`,
    `--test-reporter-destination=${to}`,
  ]);
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--test', ...reporters, ...files], {
      cwd: server,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.once('exit', (code, signal) => {
      let count;
      try {
        count = { step, ...JSON.parse(readFileSync(counts, 'utf8')) };
      } catch {
        count = { step, passed: 0, failed: 1, failures: [`${step} (the runner gave no counts)`] };
      }
      if (code !== 0 && count.failed === 0) {
        count.failed = 1;
        count.failures.push(`${step} (the runner ended with ${code ?? signal})`);
      }
      recordStep(count);
      done(count);
    });
  });
}

/** The test files in `dir`, and in its subfolders when `deep`; named, as Node 22 and later
 * take no folder for `--test`. */
function testFiles(dir, deep) {
  return readdirSync(join(server, dir), { recursive: deep })
    .map(String)
    .filter((f) => f.endsWith('.test.js'))
    .sort()
    .map((f) => join(dir, f));
}

function compile() {
  rmSync(join(server, 'dist'), { recursive: true, force: true });
  const tsc = join(server, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', join(server, 'tsconfig.json')], {
    stdio: 'inherit',
  });
  return result.status === 0;
}

async function main() {
  if (build && !compile()) {
    recordStep({ step: 'backend build', passed: 0, failed: 1, failures: ['backend build (tsc)'] });
    return 1;
  }
  const dir = join('dist', 'test');
  const runs = [];
  console.log('\n--- server tests: SQLite');
  runs.push(await nodeTest('backend tests, SQLite', testFiles(dir, true), {}));
  if (runs[0].failed === 0) {
    console.log('\n--- server tests: PostgreSQL and Redis');
    const postgres = await startPostgres();
    const stop = () => postgres.destroy();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    try {
      const env = { TEST_POSTGRES_URL: postgres.url };
      runs.push(await nodeTest('backend tests, PostgreSQL', testFiles(dir, false), env));
    } finally {
      await stop();
    }
  }
  const failed = runs.filter((run) => run.failed > 0).map((run) => run.step);
  console.log(`\n${closingLines(runs, failed, 'backend tests').join('\n')}`);
  return failed.length > 0 ? 1 : 0;
}

let code = 1;
try {
  code = await main();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(code);
