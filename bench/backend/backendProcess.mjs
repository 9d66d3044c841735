// One backend process for a bench, on 127.0.0.1 with a free port and a data folder of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../../scripts/authEmulator.mjs';

const HOST = '127.0.0.1';

/** Resolves once `url` answers 2xx; throws after `timeoutMs`. */
export async function waitReady(url, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} was not ready`);
}

/**
 * Starts the backend built at `main` (its dist/src/main.js) with `env` over this process's
 * environment, and waits until it is ready. Its stderr comes through, so that a crash shows;
 * `stop` ends it by its PID and removes its data folder.
 */
export async function startBackend(
  main,
  env,
  { logLevel = 'warn', dataDirPrefix = 'quorvane-bench-', readyMs = 30_000 } = {},
) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), dataDirPrefix));
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      ...env,
      HOST,
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: logLevel,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  const url = `http://${HOST}:${port}`;
  await waitReady(`${url}/readyz`, readyMs);
  return {
    url,
    pid: child.pid,
    stop: async () => {
      process.kill(child.pid, 'SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
