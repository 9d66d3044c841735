import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import pg from 'pg';

import { authEmulator } from './helpers/emulator.js';
import { startPostgres, suitePostgresUrl } from './helpers/postgres.js';
import { startRedis } from './helpers/redis.js';
import { request, startServer, type Reply } from './helpers/server.js';

const TEMPORARILY_UNAVAILABLE = 'Service temporarily unavailable. Try again later.';
const asRoot = process.getuid?.() === 0;

/** A tmpfs of `megabytes` (mounting one takes root), for a store to fill. */
function smallDisk(megabytes: number): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir]);
  return {
    dir,
    remove: () => {
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk holding `dir` to its last byte; removing the file gives the room back. */
function fill(dir: string): string {
  const file = join(dir, 'ballast');
  const fd = openSync(file, 'w');
  try {
    for (const size of [1 << 16, 1 << 12, 1 << 9, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * The store under test on a disk of its own: on the PostgreSQL pass a database whose tablespace
 * is that disk (the server's WAL stays where it was, so the server itself keeps running), else
 * the SQLite file's folder.
 */
async function storeOnSmallDisk(): Promise<{
  env: Record<string, string>;
  disk: string;
  remove(): Promise<void>;
}> {
  const disk = smallDisk(suitePostgresUrl() === undefined ? 2 : 8);
  if (suitePostgresUrl() === undefined) {
    return { env: { DATA_DIR: disk.dir }, disk: disk.dir, remove: async () => disk.remove() };
  }
  // A server of its own: while the tablespace is full the server's checkpoints fail, and with
  // them every DROP DATABASE that the other test files send to the suite's server meanwhile.
  const server = await startPostgres();
  const suite = server.url;
  const name = `full_${randomBytes(6).toString('hex')}`;
  const space = join(disk.dir, 'tablespace');
  mkdirSync(space);
  // As root, the test's PostgreSQL runs as postgres (scripts/postgres.mjs), which must own it.
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  chownSync(disk.dir, uid, gid);
  chownSync(space, uid, gid);
  await admin(suite, async (client) => {
    await client.query(`CREATE TABLESPACE ${name} LOCATION '${space}'`);
    await client.query(`CREATE DATABASE ${name} TABLESPACE ${name}`);
  });
  const url = new URL(suite);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    disk: disk.dir,
    remove: async () => {
      await admin(suite, async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.query(`DROP TABLESPACE IF EXISTS ${name}`);
      });
      await server.destroy();
      disk.remove();
    },
  };
}

const password = 'a password long enough';
const register = (baseUrl: string, email: string) =>
  request(baseUrl, '/register', { body: { email, password } });

function assertOutage(reply: Reply, asText: boolean): void {
  assert.equal(reply.status, 503, reply.text);
  assert.ok(Number(reply.headers.get('retry-after')) > 0, 'Retry-After');
  if (asText) {
    assert.match(reply.contentType, /^text\/plain/);
    assert.equal(reply.text, TEMPORARILY_UNAVAILABLE);
  } else {
    assert.match(reply.contentType, /^application\/json/);
    assert.deepEqual(reply.json(), { error: TEMPORARILY_UNAVAILABLE });
  }
}

describe(
  'a store whose disk is full',
  { skip: !asRoot && 'mounting a small disk takes root' },
  () => {
    it('answers 503, is not ready while writes fail, loses nothing and writes again once room is back', async () => {
      const emulator = await authEmulator();
      const place = await storeOnSmallDisk();
      const server = await startServer(
        {
          ...place.env,
          FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
          ACCOUNT_LIMIT_ADDRESS_MAX: '100000',
        },
        { limits: 'memory' },
      );
      try {
        const acknowledged: string[] = [];
        const first = await register(server.baseUrl, 'before@example.com');
        assert.equal(first.status, 200, first.text);
        acknowledged.push('before@example.com');
        const ballast = fill(place.disk);

        // Pages the store had free take a few more; then each write finds no room.
        let refused: Reply | undefined;
        for (let i = 0; i < 500 && refused === undefined; i += 1) {
          const email = `during${i}@example.com`;
          const reply = await register(server.baseUrl, email);
          if (reply.status === 200) acknowledged.push(email);
          else refused = reply;
        }
        assert.ok(refused, 'a registration was refused');
        assertOutage(refused, true);
        assertOutage(await register(server.baseUrl, 'another@example.com'), true);
        // A reset link that cannot be stored is no 200, for an account or not.
        for (const email of ['before@example.com', 'nobody@example.com']) {
          const reset = await request(server.baseUrl, '/send-password-reset-email', {
            body: { email },
          });
          assertOutage(reset, false);
        }
        const notReady = await request(server.baseUrl, '/readyz');
        assert.equal(notReady.status, 503, notReady.text);
        assert.ok(server.logs.some((line) => line.includes('database unavailable')));

        rmSync(ballast);
        const ready = await request(server.baseUrl, '/readyz');
        assert.equal(ready.status, 200, ready.text);
        assert.equal((await register(server.baseUrl, 'after@example.com')).status, 200);
        acknowledged.push('after@example.com');
        const { store } = server.server.ctx;
        for (const email of acknowledged) {
          assert.ok(await store.userByEmail(email), `${email} kept`);
        }
        const reset = await request(server.baseUrl, '/send-password-reset-email', {
          body: { email: 'before@example.com' },
        });
        assert.equal(reset.status, 200);
      } finally {
        await server.close();
        await place.remove();
        await emulator.stop();
      }
    });
  },
);

describe('readiness while Redis refuses writes', () => {
  it('answers 503 while Redis is full, and 200 once it takes writes again', async () => {
    const redis = await startRedis({ maxMemory: '3mb' });
    const server = await startServer({ REDIS_URL: redis.url }, { firebase: false });
    const admin = new (await import('ioredis')).Redis(redis.url);
    try {
      assert.equal((await request(server.baseUrl, '/readyz')).status, 200);
      // Filled from outside with small values, as a flood of counters would: PING still
      // answers, every write is refused.
      let refusal: string | undefined;
      let batches = 0;
      for (; refusal === undefined; batches += 1) {
        const batch = batches;
        const pipeline = admin.pipeline();
        for (let i = 0; i < 1000; i += 1) pipeline.set(`filler:${batch}:${i}`, 'x'.repeat(64));
        const results = (await pipeline.exec()) ?? [];
        refusal = results.find(([error]) => error !== null)?.[0]?.message;
      }
      assert.match(refusal, /OOM/);
      // Refused by a hair: the memory the batch gave back once read, or any key that expires,
      // would let the next write in. The limit goes well below what the fillers hold instead.
      const used = Number(/used_memory:(\d+)/.exec(await admin.info('memory'))?.[1]);
      await admin.config('SET', 'maxmemory', String(used - 64 * 1024));
      assert.equal(await admin.ping(), 'PONG');
      const full = await request(server.baseUrl, '/readyz');
      assert.equal(full.status, 503, full.text);
      assert.match(full.text, /redis/);

      const emptying = admin.pipeline();
      for (let batch = 0; batch < batches; batch += 1) {
        for (let i = 0; i < 1000; i += 1) emptying.unlink(`filler:${batch}:${i}`);
      }
      await emptying.exec();
      const ready = await request(server.baseUrl, '/readyz');
      assert.equal(ready.status, 200, ready.text);
    } finally {
      admin.disconnect();
      await server.close();
      await redis.close();
    }
  });
});
