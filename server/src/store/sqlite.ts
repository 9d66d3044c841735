import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

import { Kysely } from 'kysely';

import { KyselyStore } from './kyselyStore.js';
import { migrate } from './migrations.js';
import type { Tables } from './schema.js';
import { WorkerSqliteDialect } from './sqliteWorkerDialect.js';
import type { Store } from './store.js';

export const SQLITE_FILE = 'quorvane.sqlite';

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
};

const SQLITE_ERRORS = {
  /** Locked (after busy_timeout) or failing I/O: the file is there but cannot be used now. */
  unreachable: (error: unknown) => /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN)/.test(codeOf(error)),
  outOfSpace: (error: unknown) => codeOf(error) === 'SQLITE_FULL',
};

/**
 * The embedded store: one SQLite file in `dataDir` (which the caller has made private). The file
 * is created owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
 */
export async function openSqliteStore(
  dataDir: string,
  options: { busyTimeoutMs: number },
): Promise<Store> {
  const file = join(dataDir, SQLITE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  const db = new Kysely<Tables>({
    dialect: new WorkerSqliteDialect({ file, busyTimeoutMs: options.busyTimeoutMs }),
  });
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new KyselyStore('sqlite', db, SQLITE_ERRORS);
}
