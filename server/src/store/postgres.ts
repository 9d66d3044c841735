import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';

import { KyselyStore } from './kyselyStore.js';
import { migrate } from './migrations.js';
import type { Tables } from './schema.js';
import type { Store } from './store.js';

export interface PostgresOptions {
  url: string;
  poolMax: number;
  /** A statement's limit on the server; the client gives up on a silent one a second later. */
  queryTimeoutMs: number;
  /** For a new connection, or a free one from the pool. */
  connectTimeoutMs: number;
  /** Told when a pooled connection breaks, idle or in use (the server restarted, say). */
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

// pg's own errors for a lost, missing or silent connection carry no code, only these messages.
const QUERY_READ_TIMEOUT = 'Query read timeout';
const CLIENT_MESSAGES = new RegExp(
  '^(Connection terminated|timeout exceeded when trying to connect|' +
    `Client has encountered a connection error|Client was closed|${QUERY_READ_TIMEOUT})`,
);

// The server gave up on a statement past statement_timeout: it is too slow to serve now.
const QUERY_CANCELED = '57014';

/**
 * Whether an error means the server is out of reach rather than that a query was wrong:
 * a socket failure, pg's connection errors, or a SQLSTATE of class 08 (connection exception),
 * 53 (insufficient resources, e.g. too many connections) or 57P (shutting down, starting up).
 */
export function postgresUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    return SOCKET_CODES.has(code) || code === QUERY_CANCELED || /^(08|53|57P)/.test(code);
  }
  return error instanceof Error && CLIENT_MESSAGES.test(error.message);
}

/** disk_full: no room for a table or its WAL to grow (PostgreSQL goes on answering reads). */
const DISK_FULL = '53100';

const POSTGRES_ERRORS = {
  unreachable: postgresUnreachable,
  outOfSpace: (error: unknown) => (error as { code?: unknown }).code === DISK_FULL,
};

/** Where DATABASE_URL points, without its user name and password: host:port/database. */
export function postgresTarget(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
}

/**
 * A pool whose checked-out connections cannot end the process and are dropped once broken.
 *
 * pg's pool listens for errors on idle clients only; a connection that dies while a request
 * holds it (the server restarting under load) emits 'error' on its client with no listener,
 * which Node turns into an uncaught exception. Here each client has a listener for as long as
 * it is out; its queries fail instead (the request answers 503), and on release it is
 * destroyed, so the pool opens a fresh connection for the next request.
 *
 * A query that went unanswered breaks its connection too: it may still be running on the
 * server (inside a transaction, holding its locks), so the connection is in no state to serve
 * the next request. Later queries on a broken connection, the transaction's rollback included,
 * fail at once instead of queueing behind it.
 */
function guardedPool(pool: pg.Pool, onConnectionError: (error: Error) => void): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      let broken: Error | undefined;
      const failed = (error: Error) => {
        broken ??= error;
        onConnectionError(error);
      };
      client.on('error', failed);
      const query = async (sql: string, parameters: readonly unknown[]) => {
        if (broken !== undefined) throw broken;
        try {
          return await client.query(sql, [...parameters]);
        } catch (error) {
          if (error instanceof Error && error.message === QUERY_READ_TIMEOUT) broken ??= error;
          throw error;
        }
      };
      const release = (destroy?: boolean) => {
        client.removeListener('error', failed);
        client.release(destroy === true || broken !== undefined);
      };
      // Only the (sql, parameters) form: Kysely uses the cursor form only when given a cursor
      // class, and this dialect has none.
      return { query, release } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** The shared store: PostgreSQL through a pool of `poolMax` connections. */
export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  // Migrations on a connection of their own, without the statement limit: an instance that
  // finds another migrating waits for its lock as long as that takes.
  const migrator = guardedPool(poolFor(options, { max: 1 }), options.onConnectionError);
  const migrating = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: migrator }) });
  try {
    await migrate(migrating);
  } finally {
    await migrating.destroy();
  }
  const pool = poolFor(options, {
    max: options.poolMax,
    statement_timeout: options.queryTimeoutMs,
    query_timeout: options.queryTimeoutMs + 1000,
  });
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: guardedPool(pool, options.onConnectionError) }),
  });
  return new KyselyStore('postgres', db, POSTGRES_ERRORS);
}

function poolFor(options: PostgresOptions, settings: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.url,
    connectionTimeoutMillis: options.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    // Times are milliseconds in bigint columns: well inside a double.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
    ...settings,
  });
  // Without a listener a broken idle connection would be an uncaught error.
  pool.on('error', (error) => options.onConnectionError(error));
  return pool;
}
