// A server program run in the foreground as a child: started, waited for until it answers,
// stopped by its PID (SIGTERM), its temporary folder removed.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

/**
 * @param {object} options
 * @param {string} options.command
 * @param {string[]} options.args
 * @param {string} [options.dir] its temporary folder, removed on stop
 * @param {() => Promise<boolean>} options.answers whether it serves yet
 * @param {string} options.missing what to say when it does not start (how to install it)
 * @returns {Promise<{pid: () => number, stop: () => Promise<void>}>}
 */
export async function startDaemon({ command, args, dir, answers, missing }) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  child.once('error', (error) => (output += error.message));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let stopping;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    })();
    return stopping;
  };
  const deadline = Date.now() + 15_000;
  while (!(await answers())) {
    if (child.exitCode !== null || child.pid === undefined || Date.now() > deadline) {
      await stop();
      throw new Error(`${command} did not start (${missing}):\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { pid: () => child.pid ?? 0, stop };
}
