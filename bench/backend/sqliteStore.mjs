#!/usr/bin/env node
// The SQLite store's own cost, without HTTP: --queries look-ups of one account by e-mail (20,000
// unless given), one at a time and 50 at once, on a fresh database, from a build of the backend
// (server/ unless --server DIR names another, e.g. an older build, for side-by-side runs).
// Prints queries/s and the time per query.
// Run: node bench/backend/sqliteStore.mjs [--queries N] [--server DIR]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { option, serverDir as server } from './options.mjs';

const queries = Number(option('queries', '20000'));

const { openSqliteStore } = await import(
  pathToFileURL(join(server, 'dist', 'src', 'store', 'sqlite.js')).href
);
const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-sqlite-bench-'));
const store = await openSqliteStore(dataDir, { busyTimeoutMs: 5000 });
try {
  await store.insertUser('uid-bench', 'bench@example.com', 'hash', 1);
  const rows = [];
  for (const concurrency of [1, 50]) {
    const started = performance.now();
    let left = queries;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (left > 0) {
          left -= 1;
          await store.userByEmail('bench@example.com');
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    rows.push({
      concurrency,
      'queries/s': Math.round(queries / seconds),
      'µs per query': Math.round((seconds * 1e6) / queries),
    });
  }
  console.table(rows);
} finally {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
}
