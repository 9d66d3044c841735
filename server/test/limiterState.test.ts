import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Redis } from 'ioredis';

import { loadConfig } from '../src/config.js';
import { accountKey, accountKeySecret } from '../src/limits/accountKey.js';
import { emulatorAndRedisForFile } from './helpers/emulatorAndRedis.js';
import { keptAliveFrom, loopback, postFrom } from './helpers/sourceAddress.js';
import { mailText, startServer, type TestServer } from './helpers/server.js';

const services = emulatorAndRedisForFile();

let counter = 0;
const fresh = (name: string) => `${name}${(counter += 1)}.${Date.now()}@example.com`;

const serverWith = (env: Record<string, string>, backend: 'memory' | 'redis') =>
  startServer(
    {
      FIREBASE_AUTH_EMULATOR_HOST: services.emulator.host,
      HTTP_DRAIN_IDLE_MS: '100',
      ACCOUNT_LIMIT_ADDRESS_MAX: '10000',
      ...(backend === 'redis'
        ? { REDIS_URL: services.redis.url, REDIS_PREFIX: `state${(counter += 1)}` }
        : {}),
      ...env,
    },
    backend === 'memory' ? { limits: 'memory' } : {},
  );

const login = (server: TestServer, email: string, password: string, from: string) =>
  postFrom(server.baseUrl, from, '/login', { email, password });

async function register(server: TestServer, email: string, password: string): Promise<void> {
  const reply = await postFrom(server.baseUrl, loopback(1, 0), '/register', { email, password });
  assert.equal(reply.status, 200, reply.text);
}

/** Every key under `prefix` with what Redis says it takes. */
async function keysOf(redis: Redis, prefix: string): Promise<Map<string, number>> {
  const keys = new Map<string, number>();
  let cursor = '0';
  do {
    const [next, batch] = await redis.scan(cursor, 'MATCH', `${prefix}:*`, 'COUNT', 1000);
    cursor = next;
    for (const key of batch) keys.set(key, (await redis.memory('USAGE', key)) ?? 0);
  } while (cursor !== '0');
  return keys;
}

describe("one address's sign-ins with new e-mail addresses (redis)", () => {
  it('add at most 1,000 keys and 2 MB for 20,000, leave no key at zero, and others are served throughout', async () => {
    const server = await serverWith({}, 'redis');
    const redis = new Redis(services.redis.url);
    try {
      const prefix = server.server.ctx.config.redisPrefix;
      const owner = fresh('owner');
      await register(server, owner, 'owner password');
      const before = await keysOf(redis, prefix);

      const flooder = loopback(20, 0);
      const agent = keptAliveFrom(flooder, 20);
      const statuses = new Map<number, number>();
      const others: number[] = [];
      let sent = 0;
      try {
        await Promise.all(
          Array.from({ length: 20 }, async () => {
            while (sent < 20_000) {
              const i = (sent += 1);
              const reply = await postFrom(
                server.baseUrl,
                flooder,
                '/login',
                { email: `flood${i}.${counter}@example.com`, password: 'wrong password' },
                {},
                agent,
              );
              statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
              // Every 2,000th: the owner from an address of its own, and someone else's typo.
              if (i % 2000 === 0) {
                const [from, typo] = [loopback(21, i / 2000), loopback(21, 100 + i / 2000)];
                others.push((await login(server, owner, 'owner password', from)).status);
                others.push((await login(server, fresh('typo'), 'a typo pass', typo)).status);
              }
            }
          }),
        );
      } finally {
        agent.destroy();
      }
      assert.deepEqual(others, Array.from({ length: 10 }, () => [200, 401]).flat());
      assert.ok((statuses.get(429) ?? 0) >= 19_800, JSON.stringify([...statuses]));

      const after = await keysOf(redis, prefix);
      const added = [...after].filter(([key]) => !before.has(key));
      const bytes = added.reduce((sum, [, usage]) => sum + usage, 0);
      assert.ok(added.length <= 1000, `${added.length} keys added`);
      assert.ok(bytes <= 2 * 1024 * 1024, `${bytes} bytes added`);

      // The owner's sign-ins gave back every count they took: only the known addresses stay.
      for (const [key] of after) {
        if (key.includes(':login-known:')) continue;
        assert.notEqual(await redis.get(key), '0', `${key} kept at zero`);
        for (let n = 1; n <= 10; n += 1) assert.ok(!key.endsWith(loopback(21, n)), key);
      }
    } finally {
      redis.disconnect();
      await server.close();
    }
  });
});

for (const backend of ['memory', 'redis'] as const) {
  describe(`an account's ceiling under others' traffic (${backend})`, () => {
    it('checks at most one more guess after 99, 1,600 sign-ins with new e-mail addresses from one address and 1,600 from 16 more, and 120 more; the owner is let in from home', async () => {
      const server = await serverWith(
        {
          LIMITER_MEMORY_MAX_KEYS: '1000',
          // Out of the way: the ceiling is what is tried here.
          LOGIN_FAILURES_ACCOUNT_MAX: '10000',
        },
        backend,
      );
      try {
        const victim = fresh('victim');
        await register(server, victim, 'victim password');
        const home = loopback(22, 200);
        assert.equal((await login(server, victim, 'victim password', home)).status, 200);
        const guess = (from: string, i: number) => login(server, victim, `guess ${i} wrong`, from);
        for (let i = 0; i < 99; i += 1) {
          assert.equal((await guess(loopback(22, Math.floor(i / 3)), i)).status, 401);
        }

        const flooder = loopback(23, 0);
        const agent = keptAliveFrom(flooder, 20);
        let sent = 0;
        try {
          await Promise.all(
            Array.from({ length: 20 }, async () => {
              while (sent < 1600) {
                const i = (sent += 1);
                const reply = await postFrom(
                  server.baseUrl,
                  flooder,
                  '/login',
                  { email: `churn${i}.${counter}@example.com`, password: 'wrong password' },
                  {},
                  agent,
                );
                assert.ok([401, 429].includes(reply.status), String(reply.status));
              }
            }),
          );
        } finally {
          agent.destroy();
        }
        const statuses: number[] = [];
        for (let i = 0; i < 60; i += 1) {
          statuses.push((await guess(loopback(24, i), 100 + i)).status);
        }
        assert.ok(statuses.filter((s) => s === 401).length <= 1, statuses.join());
        assert.ok(statuses.filter((s) => s === 429).length >= 59, statuses.join());

        // Sixteen more addresses, each within its own limits, fill an in-memory limiter's 1,000
        // keys with new accounts' counts: the victim's must outlive them.
        let more = 0;
        await Promise.all(
          Array.from({ length: 16 }, async (_, a) => {
            for (let i = 0; i < 100; i += 1) {
              more += 1;
              const email = `more${more}.${counter}@example.com`;
              const reply = await login(server, email, 'wrong password', loopback(30, a));
              assert.ok([401, 503].includes(reply.status), String(reply.status));
            }
          }),
        );

        for (let i = 60; i < 120; i += 1) {
          statuses.push((await guess(loopback(24, i), 100 + i)).status);
        }
        assert.ok(statuses.filter((s) => s === 401).length <= 1, statuses.join());
        // Refused: past the ceiling, or, in a memory full of others' counts, for want of room
        // to count the address's run on the account (which is never made room for by dropping).
        assert.ok(
          statuses.every((s) => s === 401 || s === 429 || (backend === 'memory' && s === 503)),
          statuses.join(),
        );
        // However full, the owner's right password from home is checked.
        assert.equal((await login(server, victim, 'victim password', home)).status, 200);
      } finally {
        await server.close();
      }
    });
  });
}

describe('known addresses when many sign in (memory)', () => {
  it('let the owner in from a new address after one account signed in from 1,100, and after a reset', async () => {
    const server = await serverWith({ LIMITER_MEMORY_MAX_KEYS: '1000' }, 'memory');
    try {
      const attacker = fresh('attacker');
      const owner = fresh('owner');
      await register(server, attacker, 'attacker password');
      await register(server, owner, 'owner password');
      let next = 0;
      const statuses: number[] = [];
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          while (next < 1100) {
            const from = loopback(25, (next += 1));
            statuses.push((await login(server, attacker, 'attacker password', from)).status);
          }
        }),
      );
      assert.ok(
        statuses.every((s) => s === 200),
        `${statuses.filter((s) => s !== 200).length} not 200`,
      );
      const limits = server.server.ctx.limits;
      let known = 0;
      for (let n = 1; n <= 1100; n += 1) {
        if (await limits.isKnownAddress(attacker, loopback(25, n))) known += 1;
      }
      assert.equal(known, 10, 'the account keeps its ten latest addresses');

      assert.equal((await login(server, owner, 'owner password', loopback(26, 0))).status, 200);
      assert.ok(await limits.isKnownAddress(owner, loopback(26, 0)));

      const asked = await postFrom(server.baseUrl, loopback(26, 1), '/send-password-reset-email', {
        email: owner,
      });
      assert.equal(asked.status, 200);
      await server.server.settle();
      const mail = server.outbox().find((m) => m.text.includes(`To: ${owner}`));
      const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mailText(mail?.text ?? ''))?.[1];
      assert.ok(token, 'a reset link');
      const reset = await postFrom(server.baseUrl, loopback(26, 2), '/reset-password', {
        token,
        password: 'owner new password',
      });
      assert.equal(reset.status, 200, reset.text);
      for (const n of [2, 3]) {
        assert.equal(
          (await login(server, owner, 'owner new password', loopback(26, n))).status,
          200,
        );
      }
    } finally {
      await server.close();
    }
  });

  it('answers a right password when every account holds all the addresses memory has room for', async () => {
    const server = await serverWith({ LIMITER_MEMORY_MAX_KEYS: '20' }, 'memory');
    try {
      const accounts = [fresh('many'), fresh('many')];
      for (const email of accounts) await register(server, email, 'many password');
      for (const [a, email] of accounts.entries()) {
        for (let n = 0; n < 10; n += 1) {
          const from = loopback(27 + a, n);
          assert.equal((await login(server, email, 'many password', from)).status, 200);
        }
      }
      const owner = fresh('owner');
      await register(server, owner, 'owner password');
      assert.equal((await login(server, owner, 'owner password', loopback(29, 0))).status, 200);
      const limits = server.server.ctx.limits;
      assert.equal(await limits.isKnownAddress(owner, loopback(29, 0)), false, 'not remembered');
      assert.ok(await limits.isKnownAddress(accounts[0] ?? '', loopback(27, 0)), 'none dropped');
      assert.ok(server.logs.some((line) => line.includes('known addresses full')));
    } finally {
      await server.close();
    }
  });
});

describe('the key of the hash accounts go by', () => {
  it('is a setting of 16 characters or more, or derived from Redis credentials, and warned of when neither is there', () => {
    assert.throws(() => loadConfig({ LIMITER_KEY_SECRET: 'too short' }), /LIMITER_KEY_SECRET/);
    const warned = (env: Record<string, string>) =>
      loadConfig(env).warnings.some((w) => w.includes('LIMITER_KEY_SECRET'));
    assert.equal(warned({ REDIS_URL: 'redis://127.0.0.1:6379' }), true);
    assert.equal(warned({ REDIS_URL: 'redis://quorvane:a-password@127.0.0.1:6379' }), false);
    assert.equal(
      warned({ REDIS_URL: 'redis://127.0.0.1:6379', LIMITER_KEY_SECRET: 'sixteen chars ok' }),
      false,
    );
    assert.equal(warned({}), false);

    const name = (secret: Buffer) => accountKey(secret)('owner@example.com');
    const from = (url: string) => name(accountKeySecret(undefined, url));
    const one = from('redis://quorvane:a-password@127.0.0.1:6379');
    assert.equal(from('redis://quorvane:a-password@10.0.0.5:6380/1'), one, 'every instance alike');
    assert.notEqual(from('redis://quorvane:another@127.0.0.1:6379'), one);
    assert.notEqual(name(accountKeySecret('sixteen chars ok', undefined)), one);
    assert.ok(!one.includes('owner'));
    // In memory the key is this process's own.
    assert.notEqual(
      name(accountKeySecret(undefined, undefined)),
      name(accountKeySecret(undefined, undefined)),
    );
  });
});
