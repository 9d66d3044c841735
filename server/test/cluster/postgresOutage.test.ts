import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { authEmulator } from '../helpers/emulator.js';
import { startPostgres, type Postgres } from '../helpers/postgres.js';
import { request, startServer, type TestServer } from '../helpers/server.js';

describe('two instances through a PostgreSQL restart', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let postgres: Postgres;
  let instances: TestServer[];
  const email = `outage.${Date.now()}@example.com`;

  before(async () => {
    emulator = await authEmulator();
    postgres = await startPostgres();
    const env = { FIREBASE_AUTH_EMULATOR_HOST: emulator.host, DATABASE_URL: postgres.url };
    instances = await Promise.all([startServer(env), startServer(env)]);
    const registered = await request(instances[0]?.baseUrl ?? '', '/register', {
      body: { email, password: 'through the outage' },
    });
    assert.equal(registered.status, 200, registered.text);
  });

  after(async () => {
    await Promise.all(instances.map((s) => s.close()));
    await postgres.destroy();
    await emulator.stop();
  });

  const login = (s: TestServer) =>
    request(s.baseUrl, '/login', { body: { email, password: 'through the outage' } });

  it('answers 503 (not ready, requests refused) while it is down, and recovers after', async () => {
    for (const s of instances) {
      assert.equal((await request(s.baseUrl, '/readyz')).status, 200);
      assert.equal((await login(s)).status, 200);
    }

    await postgres.stop();
    for (const s of instances) {
      const ready = await request(s.baseUrl, '/readyz');
      assert.equal(ready.status, 503);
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
});
