import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { SERVER_DIR, type Env } from '../../src/config.js';
import { freePort } from './ports.js';

export interface BackendProcess {
  baseUrl: string;
  pid: number;
  /** Ends it at once, as a crash or the OOM killer does: nothing of it runs to clean up. */
  kill(): Promise<void>;
  /** Ends it by SIGTERM, unless it ended already, and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * The built backend (dist/src/main.js) as a process of its own on 127.0.0.1 and a free port,
 * configured by `env` alone, ready once `/readyz` answers. Its log goes nowhere; a crash at
 * start shows as the readiness wait failing.
 */
export async function startBackendProcess(env: Env): Promise<BackendProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-backend-'));
  const child = spawn(process.execPath, [resolve(SERVER_DIR, 'dist', 'src', 'main.js')], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: 'ignore',
  });
  let ended = false;
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      ended = true;
      done();
    }),
  );
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (ended) throw new Error('the backend exited at start');
    try {
      const response = await fetch(`${baseUrl}/readyz`);
      await response.arrayBuffer();
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('the backend was not ready within 30 s');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const end = async (signal: NodeJS.Signals) => {
    if (!ended && child.pid !== undefined) process.kill(child.pid, signal);
    await exited;
  };
  return {
    baseUrl,
    pid: child.pid ?? 0,
    kill: () => end('SIGKILL'),
    stop: async () => {
      await end('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
