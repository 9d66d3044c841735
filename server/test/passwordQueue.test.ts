import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { emulatorAndRedisForFile } from './helpers/emulatorAndRedis.js';
import { loopback, postFrom } from './helpers/sourceAddress.js';
import { request, startServer } from './helpers/server.js';

/**
 * One call serves both passes of the loop; the memory pass uses only the emulator.
 */
const services = emulatorAndRedisForFile();

for (const backend of ['memory', 'redis'] as const) {
  describe(`the password hashing queue (${backend})`, () => {
    let counter = 0;
    const fresh = (name: string) => `${name}${(counter += 1)}.${Date.now()}@example.com`;
    // One Argon2 thread, so that a handful of requests already queue.
    const serverWith = (queueMax: string) =>
      startServer(
        {
          ARGON2_THREADS: '1',
          ARGON2_QUEUE_MAX: queueMax,
          HTTP_DRAIN_IDLE_MS: '100',
          FIREBASE_AUTH_EMULATOR_HOST: services.emulator.host,
          ...(backend === 'redis'
            ? { REDIS_URL: services.redis.url, REDIS_PREFIX: `queue${counter++}.${Date.now()}` }
            : {}),
        },
        backend === 'memory' ? { limits: 'memory' } : {},
      );

    it('answers 503 with Retry-After at once past its bound, to registration and sign-in', async () => {
      const server = await serverWith('3');
      try {
        const registrations = await Promise.all(
          Array.from({ length: 16 }, () =>
            request(server.baseUrl, '/register', {
              body: { email: fresh('new'), password: 'a new password' },
            }),
          ),
        );
        const refused = registrations.filter((reply) => reply.status === 503);
        assert.ok(refused.length > 0, 'some registrations refused');
        assert.ok(registrations.length - refused.length >= 3, 'three waiting, at least');
        for (const reply of registrations) assert.ok([200, 503].includes(reply.status));
        for (const reply of refused) {
          assert.match(reply.text, /^Too many sign-ins right now/);
          assert.ok(Number(reply.headers.get('retry-after')) >= 1);
        }

        const signIns = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            postFrom(server.baseUrl, loopback(7, i), '/login', {
              email: fresh('someone'),
              password: `guess ${i} wrong`,
            }),
          ),
        );
        const busy = signIns.filter((reply) => reply.status === 503);
        assert.ok(busy.length > 0, signIns.map((reply) => reply.status).join());
        for (const reply of signIns) assert.ok([401, 503].includes(reply.status));
        for (const reply of busy) {
          assert.match((reply.json() as { error: string }).error, /^Too many sign-ins right now/);
          assert.ok(Number(reply.headers.get('retry-after')) >= 1);
        }
      } finally {
        await server.close();
      }
    });

    it('checks the password of an address known to the account ahead of the others', async () => {
      const server = await serverWith('100');
      try {
        const email = fresh('owner');
        const registered = await request(server.baseUrl, '/register', {
          body: { email, password: 'owner password' },
        });
        assert.equal(registered.status, 200, registered.text);
        const home = loopback(8, 0);
        const signIn = () =>
          postFrom(server.baseUrl, home, '/login', { email, password: 'owner password' });
        assert.equal((await signIn()).status, 200);

        // Every other sign-in is in the server before the owner's is sent: in a single queue the
        // owner's check would then wait for all of them.
        let received = 0;
        let allReceived = () => {};
        const othersIn = new Promise<void>((resolve) => (allReceived = resolve));
        server.server.app.server.on('request', () => {
          if ((received += 1) === 30) allReceived();
        });
        let answered = 0;
        const others = Promise.all(
          Array.from({ length: 30 }, async (_, i) => {
            const reply = await postFrom(server.baseUrl, loopback(9, i), '/login', {
              email: fresh('someone'),
              password: `guess ${i} wrong`,
            });
            answered += 1;
            return reply.status;
          }),
        );
        await othersIn;
        const before = answered;
        const owner = await signIn();
        const overtaken = answered - before;
        assert.equal(owner.status, 200);
        // Ahead of the owner, only the checks that ran while the owner's own counters and
        // account were looked up are answered first: a few, more on a loaded host.
        const pendingWhenSent = 30 - before;
        assert.ok(
          overtaken < pendingWhenSent,
          `${overtaken} of the ${pendingWhenSent} pending answered first`,
        );
        assert.deepEqual([...new Set(await others)], [401]);
      } finally {
        await server.close();
      }
    });
  });
}
