/*
 * Runs two server instances against one PostgreSQL and takes the database away beneath them. The
 * tests share the emulator, the database and the instances that `before` starts, and the outage
 * test checks readiness, sign-in and registration on both instances before, during and after the
 * stop. The log test leaves those instances alone: it spawns the built server as its own process,
 * pointed at the same database, and reads what it prints.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SERVER_DIR } from '../../src/config.js';
import { freePort } from '../helpers/ports.js';

import { authEmulator } from '../helpers/emulator.js';
import { startPostgres, type Postgres } from '../helpers/postgres.js';
import { request, startServer, type TestServer } from '../helpers/server.js';

describe('two instances through a PostgreSQL restart', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let postgres: Postgres;
  let instances: TestServer[];
  // The time in the address keeps a run from meeting an account registered by an earlier one.
  const email = `outage.${Date.now()}@example.com`;

  before(async () => {
    emulator = await authEmulator();
    postgres = await startPostgres();
    const env = { FIREBASE_AUTH_EMULATOR_HOST: emulator.host, DATABASE_URL: postgres.url };
    instances = await Promise.all([startServer(env), startServer(env)]);
    // Registered through the first instance alone, while the sign-ins below go to both: the second
    // has to find an account it did not create.
    const registered = await request(instances[0]?.baseUrl ?? '', '/register', {
      body: { email, password: 'through the outage' },
    });
    assert.equal(registered.status, 200, registered.text);
  });

  after(async () => {
    // The instances close first, while the database and emulator they talk to are still there.
    await Promise.all(instances.map((s) => s.close()));
    await postgres.destroy();
    await emulator.stop();
  });

  const login = (s: TestServer) =>
    request(s.baseUrl, '/login', { body: { email, password: 'through the outage' } });

  it('answers 503 (not ready, requests refused) while it is down, and recovers after', async () => {
    // The 200s before the stop show that a later 503 comes from the outage and not from a set-up
    // that never worked.
    for (const s of instances) {
      assert.equal((await request(s.baseUrl, '/readyz')).status, 200);
      assert.equal((await login(s)).status, 200);
    }

    await postgres.stop();
    for (const s of instances) {
      const ready = await request(s.baseUrl, '/readyz');
      assert.equal(ready.status, 503);
      // An exact comparison: these instances are given no Redis, so `database` has to be the one
      // entry.
      assert.deepEqual((ready.json() as { checks: unknown }).checks, { database: 'unreachable' });
      const refused = await login(s);
      assert.equal(refused.status, 503);
      assert.equal(refused.contentType, 'application/json; charset=utf-8');
      assert.ok((refused.json() as { error: string }).error);
      const register = await request(s.baseUrl, '/register', {
        body: { email: `new.${Date.now()}@example.com`, password: 'while it is down' },
      });
      assert.equal(register.status, 503);
      assert.equal(register.contentType, 'text/plain; charset=utf-8');
      assert.equal((await request(s.baseUrl, '/appVersion')).status, 200, 'still serving');
    }

    // The first request after `start` resolves has to succeed, with no retry here, so each server
    // must already cope with the connections the stop broke.
    await postgres.start();
    for (const s of instances) {
      assert.equal((await request(s.baseUrl, '/readyz')).status, 200);
      assert.equal((await login(s)).status, 200);
      assert.ok(
        s.logs.some((l) => l.includes('database unavailable')),
        'the outage was logged',
      );
    }
  });

  it('names the database it uses at start, without the password in its address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-main-pg-'));
    const port = await freePort();
    const url = new URL(postgres.url);
    url.password = 'never-logged-pw';
    // Runs the compiled entry point, so `dist` must be built beforehand. The `env` replaces the
    // parent's environment whole, and no setting of the test run leaks into the child.
    const child = spawn(process.execPath, [join(SERVER_DIR, 'dist', 'src', 'main.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: url.toString(),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // Listened for before the wait below, so an early exit is not missed and the `finally` cannot
    // hang on it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const deadline = Date.now() + 30_000;
      while (!output.includes('Server listening')) {
        assert.ok(Date.now() < deadline, `server did not start:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.match(output, /"store":"postgres"/);
      assert.ok(output.includes(`"database":"127.0.0.1:${postgres.port}/postgres"`), output);
      assert.ok(!output.includes('never-logged-pw'), 'the password stays out of the log');
    } finally {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
