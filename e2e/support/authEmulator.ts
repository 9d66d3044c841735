import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface RunningAuthEmulator {
  /** host:port on 127.0.0.1 */
  host: string;
  stop(): Promise<void>;
}

// jest's sandbox cannot load the ESM start script, so a small Node process of its own runs it
// and holds the emulator until its stdin closes (also when this test process dies).
const HOLDER = `
import { startAuthEmulator } from './scripts/authEmulator.mjs';
const emulator = await startAuthEmulator();
process.stdout.write(emulator.host + '\\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  await emulator.stop();
  process.exit(0);
});
`;

/** Starts a Firebase Auth Emulator for one test file. */
export async function startAuthEmulator(): Promise<RunningAuthEmulator> {
  const holder = spawn(process.execPath, ['--input-type=module', '-e', HOLDER], {
    cwd: resolve(__dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => holder.once('exit', () => done()));
  const host = await new Promise<string>((done, fail) => {
    let out = '';
    holder.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n');
      if (line.length > 1) done(line[0].trim());
    });
    holder.once('exit', (code) =>
      fail(new Error(`The Auth Emulator did not start (exit ${code})`)),
    );
  });
  return {
    host,
    stop: async () => {
      holder.stdin.end();
      await exited;
    },
  };
}
