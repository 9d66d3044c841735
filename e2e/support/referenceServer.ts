import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The reference server as the e2e global set-up builds it. */
const SERVER_MAIN = resolve(__dirname, '..', '..', 'server', 'dist', 'src', 'main.js');
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;

/** One JSON line of the server's log. */
export type LogLine = Record<string, unknown>;

export interface ReferenceServer {
  url: string;
  /** The server's DATA_DIR (its database and outbox), removed on stop. */
  dataDir: string;
  /** The log lines written so far, parsed. */
  readonly logs: LogLine[];
  /** Everything the server wrote to stdout and stderr, as it came. */
  output(): string;
  stop(): Promise<void>;
}

export interface ReferenceServerOptions {
  /** A port from `freePort()`: the web export must know the address before the server starts. */
  port: number;
  /** The web export's origin, the one origin CORS lets in. */
  corsOrigin: string;
  /** Further settings, such as the model's and the Auth Emulator's. */
  env?: Record<string, string>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * Runs the built reference server as its own process on 127.0.0.1, with a fresh data folder.
 * Only PATH is taken from this environment, so a developer's model keys or SMTP settings never
 * reach it.
 */
export async function startReferenceServer(
  options: ReferenceServerOptions,
): Promise<ReferenceServer> {
  if (!existsSync(SERVER_MAIN)) {
    throw new Error(`No server build at ${SERVER_MAIN}; the e2e global set-up builds it.`);
  }
  const url = `http://127.0.0.1:${options.port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-server-'));
  const child = spawn(process.execPath, [SERVER_MAIN], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'test', // the server refuses the Auth Emulator in production
      HOST: '127.0.0.1',
      PORT: String(options.port),
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: url,
      CORS_ORIGINS: options.corsOrigin,
      ...options.env,
    },
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let running = true;
  void exited.then(() => (running = false));

  const logs: LogLine[] = [];
  let output = '';
  let pending = '';
  let listening: () => void = () => {};
  const ready = new Promise<void>((done) => (listening = done));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof parsed !== 'object' || parsed === null) continue;
      const entry = parsed as LogLine;
      logs.push(entry);
      if (typeof entry.msg === 'string' && entry.msg.startsWith('Server listening at')) listening();
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));

  const stop = async () => {
    if (running && child.pid !== undefined) {
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (running && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      }, STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    ready.then(() => 'ready' as const),
    exited.then(() => 'exited' as const),
    new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), START_TIMEOUT_MS))),
  ]);
  clearTimeout(timer);
  if (outcome !== 'ready') {
    await stop();
    throw new Error(
      outcome === 'exited'
        ? `The server exited before it listened:\n${output}`
        : `The server did not listen within ${START_TIMEOUT_MS} ms:\n${output}`,
    );
  }
  return { url, dataDir, logs, output: () => output, stop };
}
