// Starts the Firebase Auth Emulator on loopback for tests and for `npm start`.
// Dependency-free ESM: usable from jest, node:test, browser-test set-ups and the CLI.
//
//   import { startAuthEmulator } from './scripts/authEmulator.mjs';
//   const emulator = await startAuthEmulator();   // free port
//   process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
//   ...
//   await emulator.stop();
//
// CLI: node scripts/authEmulator.mjs [--port N] -- <command...>
//   runs the command with FIREBASE_AUTH_EMULATOR_HOST (and FIREBASE_PROJECT_ID) set,
//   stops the emulator afterwards and exits with the command's exit code.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FIREBASE_BIN = join(ROOT, 'node_modules', '.bin', 'firebase');
const HOST = '127.0.0.1';

/** Asks the OS for a free TCP port on loopback. */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** True when nothing listens on `port` on loopback. */
export function portIsFree(port) {
  return new Promise((resolveFree) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolveFree(false));
    server.listen(port, HOST, () => server.close(() => resolveFree(true)));
  });
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the Firebase Auth Emulator (firebase-tools, `emulators:start --only auth`) on 127.0.0.1.
 *
 * The emulator runs detached in its own process group, from a temporary folder that holds its
 * firebase.json (UI disabled, so it needs no download) and its debug log; nothing is written to
 * the work tree.
 *
 * @param {object} [options]
 * @param {number} [options.port] TCP port for the emulator; a free one is picked when omitted.
 * @param {string} [options.projectId='demo-quorvane'] Firebase project id (a `demo-` id needs no
 *   credentials).
 * @param {number} [options.timeoutMs=60000] How long to wait for `GET http://127.0.0.1:PORT/`.
 * @param {boolean} [options.quiet=true] Discard the emulator's own output (else it is inherited).
 * @returns {Promise<{host: string, port: number, projectId: string, pid: number,
 *   exited: Promise<string>, stop: () => Promise<void>}>} `host` is `127.0.0.1:PORT`, the value
 *   for `FIREBASE_AUTH_EMULATOR_HOST`; `exited` resolves when the emulator ends, to how;
 *   `stop()` ends the emulator's process group and resolves once the emulator has exited (safe
 *   to call more than once).
 */
export async function startAuthEmulator(options = {}) {
  // A free port can be taken by another process before the emulator binds it; on ports of its
  // own choosing, another set is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      const raced = error instanceof Error && /port taken/i.test(error.message);
      if (!raced || options.port !== undefined || attempt >= 3) throw error;
    }
  }
}

async function startOnce(options) {
  const projectId = options.projectId ?? 'demo-quorvane';
  const timeoutMs = options.timeoutMs ?? 60_000;
  const quiet = options.quiet ?? true;
  if (!existsSync(FIREBASE_BIN)) {
    throw new Error(
      `firebase-tools is not installed (${FIREBASE_BIN}); run npm install at the root`,
    );
  }
  const port = options.port ?? (await freePort());
  if (options.port !== undefined && !(await portIsFree(port))) {
    throw new Error(`port ${port} on ${HOST} is in use: is another Auth Emulator running?`);
  }
  const workDir = mkdtempSync(join(tmpdir(), 'quorvane-auth-emulator-'));
  const configPath = join(workDir, 'firebase.json');
  // The hub and logging helpers get free ports too: on their fixed defaults a second emulator
  // started alongside (parallel test files) loses the logging port and exits soon after it
  // answered.
  const taken = new Set([port]);
  const otherPort = async () => {
    let candidate;
    do candidate = await freePort();
    while (taken.has(candidate));
    taken.add(candidate);
    return candidate;
  };
  const [hubPort, loggingPort] = [await otherPort(), await otherPort()];
  const emulators = {
    auth: { host: HOST, port },
    hub: { host: HOST, port: hubPort },
    logging: { host: HOST, port: loggingPort },
    ui: { enabled: false },
  };
  writeFileSync(configPath, JSON.stringify({ emulators }, null, 2));

  const child = spawn(
    FIREBASE_BIN,
    ['emulators:start', '--only', 'auth', '--project', projectId, '--config', configPath],
    {
      cwd: workDir,
      detached: true,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        CI: process.env.CI ?? 'true',
      },
    },
  );
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  let exited = false;
  /** @type {Promise<string>} how it ended: a signal or its exit code */
  const exitPromise = new Promise((resolveExit) => {
    child.once('exit', (code, signal) => {
      exited = true;
      resolveExit(signal ?? `exit code ${code}`);
    });
  });

  let stopping;
  const stop = () => {
    stopping ??= (async () => {
      if (!exited && child.pid) {
        killGroup(child.pid, 'SIGTERM');
        const timer = setTimeout(() => child.pid && killGroup(child.pid, 'SIGKILL'), 5000);
        await exitPromise;
        clearTimeout(timer);
      }
      // firebase-tools may leave a Java-less helper or two in the group: make sure none is left.
      if (child.pid) killGroup(child.pid, 'SIGKILL');
      rmSync(workDir, { recursive: true, force: true });
    })();
    return stopping;
  };

  const deadline = Date.now() + timeoutMs;
  const url = `http://${HOST}:${port}/`;
  while (!(await answers(url))) {
    if (exited) {
      await stop();
      throw new Error(`Auth Emulator exited before answering on port ${port}:\n${output}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Auth Emulator did not answer on ${url} within ${timeoutMs} ms:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    host: `${HOST}:${port}`,
    port,
    projectId,
    pid: child.pid ?? 0,
    exited: exitPromise,
    stop,
  };
}

async function cli(argv) {
  const dashes = argv.indexOf('--');
  const own = dashes === -1 ? argv : argv.slice(0, dashes);
  const command = dashes === -1 ? [] : argv.slice(dashes + 1);
  if (command.length === 0) {
    console.error('usage: node scripts/authEmulator.mjs [--port N] -- <command...>');
    return 2;
  }
  const portIndex = own.indexOf('--port');
  const port = portIndex === -1 ? undefined : Number(own[portIndex + 1]);
  const emulator = await startAuthEmulator({ port });
  const onSignal = (signal) => {
    if (child.pid) killGroup(child.pid, signal);
  };
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    detached: true,
    env: {
      ...process.env,
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      FIREBASE_PROJECT_ID: process.env.FIREBASE_PROJECT_ID ?? emulator.projectId,
    },
  });
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const code = await new Promise((resolveCode) => {
    child.once('error', (error) => {
      console.error(String(error));
      resolveCode(127);
    });
    child.once('exit', (status, signal) => resolveCode(status ?? (signal ? 1 : 0)));
  });
  if (child.pid) killGroup(child.pid, 'SIGKILL');
  await emulator.stop();
  return code;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
