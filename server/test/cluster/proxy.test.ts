import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { resolve } from 'node:path';
import { connect } from 'node:tls';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { SERVER_DIR } from '../../src/config.js';
import { authEmulator } from '../helpers/emulator.js';
import { request } from '../helpers/server.js';

interface Instance {
  port: number;
  url: string;
  metricsUrl: string;
  pid(): number;
  start(): Promise<void>;
  kill(): Promise<void>;
}

interface Cluster {
  url: string;
  certificate: string;
  instances: Instance[];
  postgres: { stop(): Promise<void>; start(): Promise<void> };
  stop(): Promise<void>;
}

type StartCluster = (options: {
  instances: number;
  env: Record<string, string>;
  connectionsPerAddress: number;
  metrics: boolean;
}) => Promise<Cluster>;

/** Requests one instance has answered on `route` with 200, from its own metrics. */
async function served(instance: Instance, route: string): Promise<number> {
  const text = await (await fetch(instance.metricsUrl)).text();
  const line = text
    .split('\n')
    .find(
      (l) =>
        l.startsWith('http_request_duration_seconds_count{') &&
        l.includes(`route="${route}"`) &&
        l.includes('status="200"'),
    );
  return line === undefined ? 0 : Number(line.split(' ').pop());
}

const CONNECTIONS_PER_ADDRESS = 32;

describe('three instances on one PostgreSQL and one Redis behind the TLS proxy', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let cluster: Cluster;
  let ca: Buffer;
  let counter = 0;
  const address = () => `cluster${(counter += 1)}.${Date.now()}@example.com`;

  /** A request through the proxy, trusting its certificate. */
  function viaProxy(path: string, body?: unknown): Promise<{ status: number; text: string }> {
    return new Promise((resolveReply, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = httpsRequest(
        `${cluster.url}${path}`,
        {
          ca,
          method: payload === undefined ? 'GET' : 'POST',
          headers: payload === undefined ? {} : { 'content-type': 'application/json' },
          agent: false,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolveReply({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  before(async () => {
    emulator = await authEmulator();
    const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'clusterStack.mjs');
    const { startCluster } = (await import(pathToFileURL(modulePath).href)) as {
      startCluster: StartCluster;
    };
    cluster = await startCluster({
      instances: 3,
      env: { FIREBASE_AUTH_EMULATOR_HOST: emulator.host, LOG_LEVEL: 'warn' },
      connectionsPerAddress: CONNECTIONS_PER_ADDRESS,
      metrics: true,
    });
    ca = readFileSync(cluster.certificate);
  });

  after(async () => {
    await cluster?.stop();
    await emulator.stop();
  });

  it('spreads requests over every instance', async () => {
    const before = await Promise.all(cluster.instances.map((i) => served(i, '/appVersion')));
    for (let batch = 0; batch < 6; batch += 1) {
      const replies = await Promise.all(Array.from({ length: 10 }, () => viaProxy('/appVersion')));
      assert.deepEqual(
        replies.map((r) => r.status),
        Array.from({ length: 10 }, () => 200),
      );
    }
    const after = await Promise.all(cluster.instances.map((i) => served(i, '/appVersion')));
    const shares = after.map((count, i) => count - (before[i] ?? 0));
    assert.equal(
      shares.reduce((a, b) => a + b, 0),
      60,
      `every request answered once: ${shares.join()}`,
    );
    for (const share of shares) assert.ok(share >= 10, `a fair share each: ${shares.join()}`);
  });

  it('counts failed sign-ins across instances: the 11th guess is refused on any of them', async () => {
    const email = address();
    const registered = await viaProxy('/register', { email, password: 'the right one' });
    assert.equal(registered.status, 200, registered.text);
    const [a, b, c] = cluster.instances as [Instance, Instance, Instance];
    for (let i = 0; i < 10; i += 1) {
      const target = [a, b, c][i % 3] as Instance;
      const reply = await request(target.url, '/login', {
        body: { email, password: `guess ${i}` },
      });
      assert.equal(reply.status, 401, `guess ${i}`);
    }
    for (const target of [a, b, c]) {
      const reply = await request(target.url, '/login', { body: { email, password: 'guess x' } });
      assert.equal(reply.status, 429, target.url);
    }
  });

  it('caps connections with a request in progress per client address', async () => {
    // Each holds a request whose body never comes, as a slow sender does.
    const held = await Promise.all(
      Array.from(
        { length: CONNECTIONS_PER_ADDRESS },
        () =>
          new Promise<ReturnType<typeof connect>>((resolveSocket, reject) => {
            const socket = connect(
              {
                host: '127.0.0.1',
                port: Number(new URL(cluster.url).port),
                ca,
                servername: 'localhost',
              },
              () => {
                socket.write(
                  'POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
                );
                resolveSocket(socket);
              },
            );
            socket.once('error', reject);
          }),
      ),
    );
    try {
      await new Promise((r) => setTimeout(r, 300));
      const over = await viaProxy('/appVersion');
      assert.equal(over.status, 429);
    } finally {
      for (const socket of held) socket.destroy();
    }
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await viaProxy('/appVersion')).status, 200, 'free again once they close');
  });

  it('leaves no half account when an instance is killed mid-registration, and keeps serving', async () => {
    const victim = cluster.instances[1] as Instance;
    const emails = Array.from({ length: 24 }, () => address());
    const replies = emails.map((email) =>
      viaProxy('/register', { email, password: `pass for ${email}` }).catch(() => ({
        status: 0,
        text: 'connection failed',
      })),
    );
    await new Promise((r) => setTimeout(r, 40));
    await victim.kill();
    const statuses = (await Promise.all(replies)).map((r) => r.status);
    assert.ok(
      statuses.every((s) => [200, 502].includes(s)),
      `each registration answered or failed at the proxy: ${statuses.join()}`,
    );

    assert.ok(statuses.includes(502), `the kill came mid-burst: ${statuses.join()}`);

    // Served by the other two from now on.
    for (let i = 0; i < 12; i += 1) assert.equal((await viaProxy('/appVersion')).status, 200);

    // Every address is either a whole account or none: then it registers afresh.
    for (const [i, email] of emails.entries()) {
      const password = `pass for ${email}`;
      const login = await viaProxy('/login', { email, password });
      if (statuses[i] === 200) assert.equal(login.status, 200, `${email} answered 200`);
      if (login.status === 200) continue;
      assert.equal(login.status, 401, `${email}: ${login.text}`);
      const again = await viaProxy('/register', { email, password });
      assert.equal(again.status, 200, `${email} was left half-registered: ${again.text}`);
      assert.equal((await viaProxy('/login', { email, password })).status, 200);
    }

    await victim.start();
    assert.equal((await request(victim.url, '/readyz')).status, 200, 'back after a restart');
  });

  it('answers 503 through a PostgreSQL restart, with Redis up, and recovers on every instance', async () => {
    const email = address();
    const password = 'through the restart';
    assert.equal((await viaProxy('/register', { email, password })).status, 200);
    await cluster.postgres.stop();
    try {
      for (const instance of cluster.instances) {
        const ready = await request(instance.url, '/readyz');
        assert.equal(ready.status, 503);
        assert.deepEqual((ready.json() as { checks: unknown }).checks, {
          database: 'unreachable',
          redis: 'ok',
        });
      }
      assert.equal((await viaProxy('/login', { email, password })).status, 503);
      assert.equal((await viaProxy('/appVersion')).status, 200);
    } finally {
      await cluster.postgres.start();
    }
    for (const instance of cluster.instances) {
      assert.equal((await request(instance.url, '/readyz')).status, 200, instance.url);
      assert.equal(
        (await request(instance.url, '/login', { body: { email, password } })).status,
        200,
      );
    }
  });
});
