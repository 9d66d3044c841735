// A server program run in the foreground as a child: started, waited for until it answers,
// stopped by its PID (SIGTERM), its temporary folder removed; started again on request after
// it exited on its own.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

/**
 * @param {object} options
 * @param {string} options.command
 * @param {string[]} options.args
 * @param {string} [options.dir] its temporary folder, removed on stop
 * @param {() => Promise<boolean>} options.answers whether it serves yet
 * @param {string} options.missing what to say when it does not start (how to install it)
 * @param {{ uid: number, gid: number }} [options.runAs] the unprivileged user it runs as
 * @param {string} [options.cwd]
 * @param {boolean} [options.ownGroup=false] a process group of its own: Ctrl-C at the terminal
 *   then reaches the stack's process, which stops its parts in order, not this server before
 *   the clients that depend on it
 * @param {(how: string) => void} [options.exitedOnItsOwn] each exit after it first served that
 *   `stop()` did not cause
 * @returns {Promise<{pid: () => number, start: () => Promise<void>, stop: () => Promise<void>}>}
 *   `start()` runs it again (after an exit) and resolves once it answers.
 */
export async function startDaemon({
  command,
  args,
  dir,
  answers,
  missing,
  runAs,
  cwd,
  ownGroup = false,
  exitedOnItsOwn = () => {},
}) {
  let child;
  let exited = Promise.resolve();
  let output = '';
  let stopping;
  let served = false;
  const running = () => child?.exitCode === null && child.signalCode === null && child.pid;
  const launch = () => {
    output = '';
    const started = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: ownGroup,
      ...(cwd === undefined ? {} : { cwd }),
      ...(runAs ?? {}),
    });
    child = started;
    started.stdout.on('data', (c) => (output += c));
    started.stderr.on('data', (c) => (output += c));
    started.once('error', (error) => (output += error.message));
    exited = new Promise((resolve) => started.once('exit', resolve));
    started.once('exit', (code, signal) => {
      if (served && stopping === undefined) exitedOnItsOwn(signal ?? `exit code ${code}`);
    });
  };
  const stop = () => {
    stopping ??= (async () => {
      if (running()) {
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    })();
    return stopping;
  };
  const start = async () => {
    if (stopping !== undefined) throw new Error(`${command} was stopped`);
    if (running()) return;
    launch();
    const own = child;
    const deadline = Date.now() + 15_000;
    while (!(await answers())) {
      if (own.exitCode !== null || own.signalCode !== null || own.pid === undefined) {
        throw new Error(`${command} exited before it served:\n${output}`);
      }
      if (Date.now() > deadline) {
        process.kill(own.pid, 'SIGKILL');
        throw new Error(`${command} did not answer within 15 s:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  try {
    await start();
    served = true;
  } catch (error) {
    const said = output;
    await stop();
    throw new Error(`${command} did not start (${missing}):\n${said || error.message}`);
  }
  return { pid: () => (running() ? child.pid : 0), start, stop };
}
