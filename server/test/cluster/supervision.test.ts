/*
 * Runs a two-instance cluster through `startCluster`, kills its processes with SIGKILL and checks
 * that each comes back. One cluster and one auth emulator serve the whole suite, and the
 * supervisor's messages collect in `lines`, which the tests poll to follow a restart. The tests
 * run in order and build on each other: the instance kill comes first and expects its exit message
 * at index 0, then Redis and PostgreSQL are killed in turn.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { SERVER_DIR } from '../../src/config.js';
import { authEmulator } from '../helpers/emulator.js';
import { request } from '../helpers/server.js';

interface Instance {
  url: string;
  /**
   * A function rather than a number, because a restart changes the PID: the tests call it before
   * the kill and again afterwards to compare.
   */
  pid(): number;
}

interface Server {
  pid(): number;
}

interface Cluster {
  dataDir: string;
  instances: Instance[];
  postgres: Server;
  redis: Server;
  stop(): Promise<void>;
}

/**
 * Written by hand because the script is imported through a computed path, which gives the compiler
 * no types to infer; a change to the script's options or result must be repeated here.
 */
type StartCluster = (options: {
  instances: number;
  durable: boolean;
  env: Record<string, string>;
  supervise: (line: string) => void;
}) => Promise<Cluster>;

describe('npm run cluster', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let cluster: Cluster | undefined;
  const lines: string[] = [];

  before(async () => {
    // Must be up before the cluster, whose environment carries its host.
    emulator = await authEmulator();
    const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'clusterStack.mjs');
    const { startCluster } = (await import(pathToFileURL(modulePath).href)) as {
      startCluster: StartCluster;
    };
    cluster = await startCluster({
      instances: 2,
      // As `npm run cluster` has it: an acknowledged account outlives a crash of PostgreSQL.
      durable: true,
      env: { FIREBASE_AUTH_EMULATOR_HOST: emulator.host, LOG_LEVEL: 'warn' },
      supervise: (line) => lines.push(line),
    });
  });

  /** Resolves once a line said from `from` on matches `pattern`, within a generous minute. */
  const said = async (pattern: RegExp, from: number) => {
    const deadline = Date.now() + 60_000;
    // Tests the whole tail on every pass, so a line that arrived before this call still counts,
    // provided its index is at least `from`.
    while (!lines.slice(from).some((line) => pattern.test(line))) {
      assert.ok(Date.now() < deadline, `no ${pattern} within 60 s: ${JSON.stringify(lines)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  /** Every instance's /readyz, on fresh connections, until all answer 200. */
  const allReady = async () => {
    const deadline = Date.now() + 60_000;
    for (const instance of cluster?.instances ?? []) {
      // A refused connection becomes status 0 and is retried like any answer other than 200. The
      // deadline is shared: if the first instance takes 40 s, the second has about 20 s left.
      while ((await request(instance.url, '/readyz').catch(() => ({ status: 0 }))).status !== 200) {
        assert.ok(Date.now() < deadline, `${instance.url} not ready again within 60 s`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  const secrets = () => {
    const folder = join(cluster?.dataDir ?? '', 'secrets');
    return readdirSync(folder).map((file) => readFileSync(join(folder, file), 'utf8'));
  };

  after(async () => {
    await cluster?.stop();
    await emulator?.stop();
  });

  it('starts an instance killed by its PID again, says so, and it serves', async () => {
    const [instance] = cluster?.instances ?? [];
    assert.ok(instance);
    const killed = instance.pid();
    process.kill(killed, 'SIGKILL');
    const deadline = Date.now() + 30_000;
    // Searches from the start of `lines`, which works only while no earlier test has caused a
    // restart.
    while (!lines.some((line) => line.endsWith('restarted and serving'))) {
      assert.ok(Date.now() < deadline, `no restart within 30 s: ${JSON.stringify(lines)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.match(lines[0] ?? '', /^instance 1 \(port \d+\) exited \(SIGKILL\); restarting it in/);
    assert.notEqual(instance.pid(), killed);
    assert.ok(instance.pid() > 0);
    const ready = await fetch(`${instance.url}/readyz`);
    assert.equal(ready.status, 200);
  });

  for (const name of ['Redis', 'PostgreSQL'] as const) {
    it(`starts ${name} killed by its PID again, says so, and every instance is ready again on the same data`, async () => {
      const [instance] = cluster?.instances ?? [];
      const server = name === 'Redis' ? cluster?.redis : cluster?.postgres;
      assert.ok(instance && server);
      const email = `kept.${name}.${Date.now()}@example.com`;
      const password = 'through the server restart';
      assert.equal(
        (await request(instance.url, '/register', { body: { email, password } })).status,
        200,
      );
      const before = secrets();
      // Taken before the kill, so messages of earlier restarts cannot match: with 2 lines already
      // collected, the search begins at index 2.
      const from = lines.length;
      const killed = server.pid();
      // The postmaster alone, as a crash of it leaves its backends to end on their own.
      process.kill(killed, 'SIGKILL');
      await said(
        new RegExp(`^${name} \\(port \\d+\\) exited \\(SIGKILL\\); restarting it in`),
        from,
      );
      await said(new RegExp(`^${name} \\(port \\d+\\) restarted and serving$`), from);
      assert.notEqual(server.pid(), killed);
      await allReady();
      assert.deepEqual(secrets(), before);
      // Logging in with the account registered before the kill shows that it outlived the restart.
      const login = await request(instance.url, '/login', { body: { email, password } });
      assert.equal(login.status, 200);
    });
  }
});
