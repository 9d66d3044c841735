import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

export interface SqliteWorkerData {
  file: string;
  busyTimeoutMs: number;
}

export interface SqliteRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

export type SqliteReply = { id: number; inTransaction: boolean } & (
  | { rows: unknown[] }
  | { changes: number; lastInsertRowid: number | bigint }
  | { error: { message: string; code?: string } }
);

// The database runs on this thread so that a statement waiting for another process's lock (or
// for the disk) holds up this thread, never the server's event loop.
const { file, busyTimeoutMs } = workerData as SqliteWorkerData;
const port = parentPort;
if (port === null) throw new Error('sqliteWorker runs as a worker thread');

const database = new Database(file);
database.pragma('journal_mode = WAL');
// In WAL mode NORMAL (the driver's default) syncs only at checkpoints: a power cut could undo
// a registration or a password change that was already acknowledged.
database.pragma('synchronous = FULL');
database.pragma('foreign_keys = ON');
database.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);

function execute({ id, sql, parameters }: SqliteRequest): SqliteReply {
  try {
    const statement = database.prepare(sql);
    if (statement.reader) {
      return { id, rows: statement.all(...parameters), inTransaction: database.inTransaction };
    }
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { id, changes, lastInsertRowid, inTransaction: database.inTransaction };
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return {
      id,
      error: {
        message: typeof message === 'string' ? message : String(error),
        ...(typeof code === 'string' ? { code } : {}),
      },
      inTransaction: database.inTransaction,
    };
  }
}

port.on('message', (request: SqliteRequest | 'close') => {
  if (request === 'close') {
    database.close();
    port.close();
    return;
  }
  port.postMessage(execute(request));
});
