import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import { KyselyStore } from './kyselyStore.js';
import { migrate } from './migrations.js';
import type { Tables } from './schema.js';
import type { Store } from './store.js';

export interface PostgresOptions {
  url: string;
  poolMax: number;
  /** Told when an idle pooled connection breaks (the server restarted, say). */
  onConnectionError(error: Error): void;
}

const INT8 = 20;

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

// pg's own errors for a lost or missing connection carry no code, only these messages.
const CLIENT_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/**
 * Whether an error means the server is out of reach rather than that a query was wrong:
 * a socket failure, pg's connection errors, or a SQLSTATE of class 08 (connection exception),
 * 53 (insufficient resources, e.g. too many connections) or 57P (shutting down, starting up).
 */
export function postgresUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return SOCKET_CODES.has(code) || /^(08|53|57P)/.test(code);
  return error instanceof Error && CLIENT_MESSAGES.test(error.message);
}

/** Where DATABASE_URL points, without its user name and password: host:port/database. */
export function postgresTarget(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
}

/** The shared store: PostgreSQL through a pool of `poolMax` connections. */
export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolMax,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // Times are milliseconds in bigint columns: well inside a double.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // Without a listener a broken idle connection would be an uncaught error.
  pool.on('error', (error) => options.onConnectionError(error));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new KyselyStore('postgres', db, postgresUnreachable);
}
