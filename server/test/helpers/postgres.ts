import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import pg from 'pg';

import { SERVER_DIR } from '../../src/config.js';

export interface Postgres {
  url: string;
  port: number;
  pid(): number;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  destroy(): Promise<void>;
}

/** A PostgreSQL server of this test's own, from ../scripts/postgres.mjs. */
export async function startPostgres(): Promise<Postgres> {
  const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'postgres.mjs');
  const harness = (await import(pathToFileURL(modulePath).href)) as {
    startPostgres: () => Promise<Postgres>;
  };
  return harness.startPostgres();
}

/** `url` with `password` in it, as pg reads a password only from the address once given one. */
export function withPassword(url: string, password: string): string {
  const parsed = new URL(url);
  parsed.password = password;
  return parsed.href;
}

/** The server the suite runs against when it runs on PostgreSQL (see scripts/serverTests.mjs). */
export function suitePostgresUrl(): string | undefined {
  return process.env.TEST_POSTGRES_URL || undefined;
}

async function admin<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** An empty database on the server at `serverUrl`; `drop()` removes it, ending its sessions. */
export async function freshDatabase(
  serverUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  await admin(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await admin(serverUrl, (client) =>
        client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
      );
    },
  };
}
