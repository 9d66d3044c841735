import { chmodSync, mkdirSync } from 'node:fs';

import type { Config } from '../config.js';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/**
 * DATA_DIR holds the SQLite file and the outbox (reset links in mails): owner-only, also when
 * it existed before with a wider mode.
 */
export function preparePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR; migrated to the latest schema. */
export function openStore(
  config: Config,
  log: { warn(obj: object, msg: string): void },
): Promise<Store> {
  preparePrivateDir(config.dataDir);
  if (config.database.url === undefined) {
    return openSqliteStore(config.dataDir, { busyTimeoutMs: config.database.busyTimeoutMs });
  }
  return openPostgresStore({
    url: config.database.url,
    poolMax: config.database.poolMax,
    queryTimeoutMs: config.database.queryTimeoutMs,
    connectTimeoutMs: config.database.connectTimeoutMs,
    onConnectionError: (error) =>
      log.warn({ err: error.message }, 'a pooled database connection failed'),
  });
}
