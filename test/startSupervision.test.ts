/*
 * Runs the real start script as a child process and checks that it revives a killed backend and
 * leaves none behind when stopped. Ports and a data folder of its own keep the run apart from a
 * developer's stack. The test follows progress through the script's printed lines, finds the
 * backend through the process table, and talks to it over HTTP.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the server has
 * closed, so the port can be bound again by then.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The PID of the child of `parent` whose command line holds `marker`. */
function childPid(parent: number, marker: string): number {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], {
    encoding: 'utf8',
  }).split('\n');
  const line = lines.find((l) => l.includes(marker));
  if (!line) throw new Error(`no child of ${parent} runs ${marker}`);
  // The number may be padded: `  4711 node dist/src/main.js` gives 4711.
  return Number(line.trim().split(/\s+/)[0]);
}

/**
 * Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
 * there is none.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  let stack: ChildProcess;
  let output = '';
  let dataDir: string;

  // Searches all output so far, so a line printed before the call, or split over two chunks, is
  // still found. An early exit of the script fails at once with its output instead of using up the
  // timeout.
  const waitForLine = async (text: string, timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs;
    while (!output.includes(text)) {
      if (stack.exitCode !== null) throw new Error(`npm start exited:\n${output}`);
      if (Date.now() > deadline) throw new Error(`no "${text}" within ${timeoutMs} ms:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  afterAll(async () => {
    // Covers a test that failed halfway: a stack that was never spawned, or that has already
    // exited with a code, is left alone.
    if (stack?.exitCode === null && stack.pid) {
      // Listening starts before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise((r) => stack.once('exit', r));
      process.kill(stack.pid, 'SIGTERM');
      await exited;
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('brings a backend killed by its PID back, serving on its port, and stops it at the end', async () => {
    const [emulatorPort, backendPort] = [await freePort(), await freePort()];
    dataDir = mkdtempSync(join(tmpdir(), 'quorvane-start-test-'));
    stack = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--backend-only'], {
      cwd: ROOT,
      env: {
        ...process.env,
        AUTH_EMULATOR_PORT: String(emulatorPort),
        BACKEND_PORT: String(backendPort),
        DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stack.stdout?.on('data', (chunk) => (output += chunk));
    stack.stderr?.on('data', (chunk) => (output += chunk));
    await waitForLine('Press Ctrl-C to stop everything.', 150_000);

    const first = childPid(stack.pid!, 'dist/src/main.js');
    // SIGKILL cannot be caught, so the backend gets no chance to shut down or report anything
    // itself.
    process.kill(first, 'SIGKILL');
    await waitForLine('backend restarted and serving', 30_000);
    expect(output).toContain('backend exited (SIGKILL); restarting it in');

    const second = childPid(stack.pid!, 'dist/src/main.js');
    expect(second).not.toBe(first);
    const health = await fetch(`http://127.0.0.1:${backendPort}/healthz`);
    expect(health.status).toBe(200);
    // An answer of 401 shows that the revived backend handles logins, beyond passing its health
    // check.
    const login = await fetch(`http://127.0.0.1:${backendPort}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'not-the-password' }),
    });
    expect(login.status).toBe(401);

    const exited = new Promise((r) => stack.once('exit', r));
    process.kill(stack.pid!, 'SIGTERM');
    await exited;
    // The limit below exceeds the two waits together, 150 s and 30 s, so a missing line fails with
    // the collected output rather than as a bare timeout.
    expect(alive(second)).toBe(false);
  }, 240_000);
});
