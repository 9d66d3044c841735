#!/usr/bin/env node
// The SQLite store's own cost, without HTTP: --queries look-ups of one account by e-mail (20,000
// unless given), then --writes registrations and as many reset links issued (each a commit
// waiting for the disk: 2,000 unless given), each one at a time and 50 at once, on a fresh
// database in --dir (the system's temporary folder unless given: put it on the disk to be
// measured), from a build of the backend (server/ unless --server DIR names another, e.g. an
// older build, for side-by-side runs). Prints operations/s and the time per operation.
// Run: node bench/backend/sqliteStore.mjs [--queries N] [--writes N] [--dir DIR] [--server DIR]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { option, serverDir as server } from './options.mjs';

const queries = Number(option('queries', '20000'));
const writes = Number(option('writes', '2000'));

const { openSqliteStore } = await import(
  pathToFileURL(join(server, 'dist', 'src', 'store', 'sqlite.js')).href
);
const dataDir = mkdtempSync(join(option('dir', tmpdir()), 'quorvane-sqlite-bench-'));
const store = await openSqliteStore(dataDir, { busyTimeoutMs: 5000 });
try {
  await store.insertUser('uid-bench', 'bench@example.com', 'hash', 1);
  const rows = [];
  let serial = 0;
  const operations = [
    ['look-up', queries, () => store.userByEmail('bench@example.com')],
    [
      'registration',
      writes,
      () => {
        serial += 1;
        return store.insertUser(`uid-${serial}`, `u${serial}@example.com`, 'hash', serial);
      },
    ],
    [
      'reset link',
      writes,
      () => {
        serial += 1;
        return store.insertResetToken('uid-bench', `token-${serial}`, serial, serial + 60_000);
      },
    ],
  ];
  for (const [operation, count, run] of operations) {
    for (const concurrency of [1, 50]) {
      const started = performance.now();
      let left = count;
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (left > 0) {
            left -= 1;
            await run();
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      rows.push({
        operation,
        concurrency,
        'per second': Math.round(count / seconds),
        'µs each': Math.round((seconds * 1e6) / count),
      });
    }
  }
  console.table(rows);
} finally {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
}
