import { Worker } from 'node:worker_threads';

import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

import type { SqliteReply, SqliteRequest, SqliteWorkerData } from './sqliteWorker.js';

/** An error the database gave, with SQLite's code (SQLITE_BUSY, …) as better-sqlite3 names it. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The one connection to the database thread: statements go over in turn, answers come back. */
class WorkerConnection implements DatabaseConnection {
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: SqliteReply) => void>();
  private failure: Error | undefined;
  inTransaction = false;

  constructor(private readonly worker: Worker) {
    worker.unref();
    worker.on('message', (reply: SqliteReply) => {
      const settle = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      settle?.(reply);
    });
    const fail = (error: Error) => {
      this.failure = error;
      const pending = [...this.waiting.entries()];
      this.waiting.clear();
      for (const [id, settle] of pending) {
        settle({ id, inTransaction: false, error: { message: error.message } });
      }
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the database thread has ended')));
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.failure) throw this.failure;
    const id = (this.nextId += 1);
    const request: SqliteRequest = {
      id,
      sql: compiledQuery.sql,
      parameters: compiledQuery.parameters,
    };
    // Keeps the process alive only while a statement is out.
    if (this.waiting.size === 0) this.worker.ref();
    const reply = await new Promise<SqliteReply>((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage(request);
    });
    this.inTransaction = reply.inTransaction;
    if ('error' in reply) throw new SqliteError(reply.error.message, reply.error.code);
    if ('rows' in reply) return { rows: reply.rows as R[] };
    return {
      numAffectedRows: BigInt(reply.changes),
      insertId: BigInt(reply.lastInsertRowid),
      rows: [],
    };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported by this SQLite driver');
  }

  async close(): Promise<void> {
    if (this.failure) return;
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.ref();
    this.worker.postMessage('close');
    await exited;
  }
}

/** Lets one user of the single connection in at a time, a transaction being one user. */
class Turn {
  private last: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  async take(): Promise<void> {
    const before = this.last;
    let release!: () => void;
    this.last = new Promise((resolve) => (release = resolve));
    await before;
    this.release = release;
  }

  give(): void {
    const release = this.release;
    this.release = undefined;
    release?.();
  }
}

class WorkerSqliteDriver implements Driver {
  private connection: WorkerConnection | undefined;
  private readonly turn = new Turn();

  constructor(private readonly data: SqliteWorkerData) {}

  async init(): Promise<void> {
    const worker = new Worker(new URL('./sqliteWorker.js', import.meta.url), {
      workerData: this.data,
    });
    const started = new Promise<void>((resolve, reject) => {
      worker.once('online', () => resolve());
      worker.once('error', reject);
    });
    this.connection = new WorkerConnection(worker);
    await started;
    // Surfaces an error in opening the file now rather than at the first request.
    await this.connection.executeQuery(CompiledQuery.raw('select 1'));
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.connection === undefined) throw new Error('the SQLite driver is not initialised');
    await this.turn.take();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Takes the write lock at once (waiting for it as any statement does): a transaction that
    // read first could not upgrade its lock after another process had written meanwhile.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite may have rolled back by itself already (on SQLITE_FULL, say).
    if (connection instanceof WorkerConnection && !connection.inTransaction) return;
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.turn.give();
  }

  async destroy(): Promise<void> {
    await this.connection?.close();
  }
}

/**
 * Kysely's SQLite dialect with the database on a worker thread of its own (better-sqlite3 is
 * synchronous): waiting for a lock held by another process, for up to `busyTimeoutMs`, blocks
 * that thread only.
 */
export class WorkerSqliteDialect implements Dialect {
  constructor(private readonly data: SqliteWorkerData) {}

  createDriver(): Driver {
    return new WorkerSqliteDriver(this.data);
  }

  createQueryCompiler(): SqliteQueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): SqliteAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): SqliteIntrospector {
    return new SqliteIntrospector(db);
  }
}
