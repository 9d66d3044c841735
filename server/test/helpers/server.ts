import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, type Server } from '../../src/app.js';
import { loadConfig, type Env } from '../../src/config.js';
import { FirebaseIdentity } from '../../src/firebase.js';
import { createProvider } from '../../src/kit/providers.js';
import { freshDatabase, suitePostgresUrl } from './postgres.js';
import { startRedis } from './redis.js';

export interface TestServer {
  baseUrl: string;
  server: Server;
  dataDir: string;
  /** Every log line the server wrote. */
  logs: string[];
  clock: { now: number };
  outbox(): { file: string; text: string }[];
  close(): Promise<void>;
}

/**
 * A real server on a free loopback port, configured from `env` like `main.ts` does, with its
 * own data folder, a movable clock and its log captured. When the suite runs on the shared
 * stores, a server whose `env` names no DATABASE_URL (REDIS_URL) gets an empty database (Redis)
 * of its own; `limits: 'memory'` keeps its limits in memory on every pass.
 */
export async function startServer(
  env: Env,
  options: { firebase?: boolean; limits?: 'memory' } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-server-test-'));
  const suitePostgres = suitePostgresUrl();
  const database =
    env.DATABASE_URL === undefined && suitePostgres !== undefined
      ? await freshDatabase(suitePostgres)
      : undefined;
  const redis =
    env.REDIS_URL === undefined && suitePostgres !== undefined && options.limits !== 'memory'
      ? await startRedis()
      : undefined;
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'debug',
    // Tests script the model's answer per request; the ones about kept kits and a model's
    // back-off turn them on.
    KIT_CACHE_SECONDS: '0',
    MODEL_BACKOFF_SECONDS: '0',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...(redis ? { REDIS_URL: redis.url } : {}),
    // Every test file shares one Auth Emulator: on a busy machine it answers in seconds, past
    // the 2 s the server gives Firebase by default (a setting of the model's limit lowers it).
    ...(env.MODEL_TIMEOUT_MS === undefined ? { FIREBASE_TIMEOUT_MS: '10000' } : {}),
    ...env,
  });
  const clock = { now: Date.now() };
  const logs: string[] = [];
  const server = await buildServer(config, {
    identity: options.firebase === false ? undefined : new FirebaseIdentity(config),
    provider: createProvider(config),
    now: () => clock.now,
    logStream: { write: (line: string) => void logs.push(line) },
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  const outboxDir = join(dataDir, 'outbox');
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    server,
    dataDir,
    logs,
    clock,
    outbox: () => {
      let files: string[] = [];
      try {
        files = readdirSync(outboxDir).sort();
      } catch {
        return [];
      }
      return files.map((file) => ({ file, text: readFileSync(join(outboxDir, file), 'utf8') }));
    },
    // Each part is closed whatever the one before it threw: a Redis left running would hold
    // the test file's process open for good.
    close: async () => {
      try {
        await server.close();
      } finally {
        try {
          await database?.drop();
        } finally {
          await redis?.close();
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    },
  };
}

export interface Reply {
  status: number;
  contentType: string;
  text: string;
  headers: Headers;
  json(): unknown;
}

export async function request(
  baseUrl: string,
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string>; raw?: string } = {},
): Promise<Reply> {
  const hasBody = init.body !== undefined || init.raw !== undefined;
  const response = await fetch(baseUrl + path, {
    method: init.method ?? (hasBody ? 'POST' : 'GET'),
    headers: { ...(hasBody ? { 'content-type': 'application/json' } : {}), ...init.headers },
    ...(hasBody ? { body: init.raw ?? JSON.stringify(init.body) } : {}),
  });
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    text,
    headers: response.headers,
    json: () => JSON.parse(text) as unknown,
  };
}

/** The MIME text parts of an .eml file, decoded (nodemailer writes them base64). */
export function mailText(eml: string): string {
  const parts: string[] = [];
  const re = /Content-Transfer-Encoding: base64\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/g;
  for (const match of eml.matchAll(re)) {
    parts.push(Buffer.from((match[1] ?? '').replace(/\s+/g, ''), 'base64').toString('utf8'));
  }
  return parts.join('\n') || eml;
}

/** Fails when any of `secrets` appears anywhere in the captured log. */
export function leakedSecrets(logs: string[], secrets: Iterable<string>): string[] {
  const all = logs.join('');
  return [...secrets].filter((secret) => secret.length >= 6 && all.includes(secret));
}
