/*
 * Starts two instances against an auth emulator, kills the first with SIGKILL and checks that it
 * comes back. The supervisor's messages collect in `lines`, which the test polls to learn when the
 * restart is done. Only then does it compare PIDs and fetch `/readyz`.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { SERVER_DIR } from '../../src/config.js';
import { authEmulator } from '../helpers/emulator.js';

interface Instance {
  url: string;
  /**
   * A call rather than a fixed value: the test reads it before the kill and again after the
   * restart, and expects different numbers.
   */
  pid(): number;
}

interface Cluster {
  instances: Instance[];
  stop(): Promise<void>;
}

type StartCluster = (options: {
  instances: number;
  env: Record<string, string>;
  supervise: (line: string) => void;
}) => Promise<Cluster>;

describe('npm run cluster', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let cluster: Cluster | undefined;
  const lines: string[] = [];

  before(async () => {
    emulator = await authEmulator();
    const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'clusterStack.mjs');
    // `import()` needs a file URL here, since an absolute Windows path is not a valid specifier.
    // The cast supplies the type.
    const { startCluster } = (await import(pathToFileURL(modulePath).href)) as {
      startCluster: StartCluster;
    };
    cluster = await startCluster({
      instances: 2,
      env: { FIREBASE_AUTH_EMULATOR_HOST: emulator.host, LOG_LEVEL: 'warn' },
      supervise: (line) => lines.push(line),
    });
  });

  after(async () => {
    // Either variable is still unset if `before` failed early, hence the optional calls.
    await cluster?.stop();
    await emulator?.stop();
  });

  it('starts an instance killed by its PID again, says so, and it serves', async () => {
    const [instance] = cluster?.instances ?? [];
    assert.ok(instance);
    const killed = instance.pid();
    process.kill(killed, 'SIGKILL');
    const deadline = Date.now() + 30_000;
    while (!lines.some((line) => line.endsWith('restarted and serving'))) {
      assert.ok(Date.now() < deadline, `no restart within 30 s: ${JSON.stringify(lines)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The exit notice must be the very first line, so any earlier supervisor message fails this
    // match.
    assert.match(lines[0] ?? '', /^instance 1 \(port \d+\) exited \(SIGKILL\); restarting it in/);
    assert.notEqual(instance.pid(), killed);
    assert.ok(instance.pid() > 0);
    const ready = await fetch(`${instance.url}/readyz`);
    assert.equal(ready.status, 200);
  });
});
