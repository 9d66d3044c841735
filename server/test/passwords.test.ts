/*
 * Tests that passwords are hashed and verified with fixed Argon2id settings, and that this work
 * does not share Node's libuv thread pool.
 */
import assert from 'node:assert/strict';
import { pbkdf2 } from 'node:crypto';
import { describe, it } from 'node:test';

import { hashPassword, verifyPassword } from '../src/passwords.js';

describe('password hashing', () => {
  it('hashes and verifies with Argon2id; a malformed hash matches nothing', async () => {
    const stored = await hashPassword('correct horse');
    // Pins the cost written into the stored hash: 19456 KiB of memory (19 MiB), two passes and one
    // lane.
    assert.match(stored, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.equal(await verifyPassword(stored, 'correct horse'), true);
    assert.equal(await verifyPassword(stored, 'wrong horse'), false);
    assert.equal(await verifyPassword('not a hash', 'correct horse'), false);
  });

  it('does not wait for file and crypto work queued on the libuv thread pool', async () => {
    const stored = await hashPassword('warm the pool up');
    // Every libuv thread busy for a second or more, as under a burst of file reads.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const order: string[] = [];
    // One job for each pool thread; with fewer, a free thread could run Argon2 and the test would
    // pass without proving anything.
    const busy = Array.from(
      { length: threads },
      () =>
        new Promise<void>((resolve) =>
          pbkdf2('x', 'salt', 1_000_000, 64, 'sha512', () => {
            order.push('libuv');
            resolve();
          }),
        ),
    );
    const argon2 = Promise.all([hashPassword('p'), verifyPassword(stored, 'p')]).then(() =>
      order.push('argon2'),
    );
    await Promise.all([...busy, argon2]);
    // The entry is pushed once both the hash and the verification are done, so first place means
    // both finished before any pbkdf2 job.
    assert.equal(order[0], 'argon2', order.join(', '));
  });
});
