import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    // Every libuv thread held by a file open that waits for a writer, as under a burst of slow
    // file reads, until the hash and the check have ended (or a minute has gone by).
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-libuv-'));
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const fifos = Array.from({ length: threads }, (_, i) => join(dir, `held-${i}`));
    for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
    const held = fifos.map((fifo) => open(fifo, 'r'));
    try {
      let timer: NodeJS.Timeout | undefined;
      const argon2 = Promise.all([hashPassword('p'), verifyPassword(stored, 'warm the pool up')]);
      const first = await Promise.race([
        argon2.then(() => 'argon2'),
        new Promise<string>((resolve) => (timer = setTimeout(() => resolve('libuv'), 60_000))),
      ]);
      clearTimeout(timer);
      assert.equal(first, 'argon2', 'the hash waited for the libuv threads');
      const [hash, verified] = await argon2;
      assert.match(hash, /^\$argon2id\$/);
      assert.equal(verified, true);
    } finally {
      // A writer lets each open end.
      for (const fifo of fifos)
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      await Promise.all(held.map(async (opened) => (await opened).close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
