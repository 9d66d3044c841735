// The benches' own servers (the stand-in model, the bare relay), each in a process of its own so
// that it shares no thread with the load client.
import { spawn } from 'node:child_process';

import { freePort } from '../../scripts/authEmulator.mjs';

/** `script` of this folder started as `script PORT ...args`, once it says it listens. */
export async function benchServer(script, ...args) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [new URL(script, import.meta.url).pathname, String(port), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((r) => child.once('exit', r));
  await new Promise((resolveListening, reject) => {
    child.stdout.once('data', resolveListening);
    child.once('exit', () => reject(new Error(`${script} exited`)));
  });
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    pid: () => child.pid,
    close: async () => {
      process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}
