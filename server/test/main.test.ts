/*
 * Runs the built server as a real child process and checks what can be seen from outside: log
 * output, HTTP replies, ports and exit codes. Each test makes a temporary data directory, spawns
 * the server, polls its collected output for "Server listening", then sends requests or signals.
 * The drain tests put a fake model upstream with a delayed answer behind the server, so a request
 * is still open when SIGTERM arrives. Order matters there: the signal goes out once the upstream
 * has received the call, and later checks wait for "shutting down". Cleanup sits in finally
 * blocks, so a failed assertion still stops the child.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { SERVER_DIR } from '../src/config.js';
import { FakeUpstream, geminiReply } from './helpers/fakeUpstream.js';
import { freePort } from './helpers/ports.js';
import { request } from './helpers/server.js';

/**
 * The model's answer in the tests that expect a 200, wrapped in a one-element JSON array before it
 * is sent.
 */
const ITEM = { name: 'Jack', type: 'Tool', price: '30', platform: 'Amazon', desc: 'Lifts' };

/** dist/src/main.js started with `env`, its output collected. */
function startMain(env: Record<string, string>) {
  // The given env replaces the parent's instead of extending it, so a model key or NODE_ENV set in
  // the developer's shell cannot change a result. PATH is the one variable passed on.
  const child = spawn(process.execPath, [join(SERVER_DIR, 'dist', 'src', 'main.js')], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a check finds a message whichever stream it was written
  // to.
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // Registered right after the spawn, so an early exit is not missed even when the promise is
  // awaited much later. The code is null when a signal killed the process, which keeps that case
  // apart from a clean exit 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  /** Fails with `what` and the output unless `done` turns true within 15 s. */
  const waitFor = async (what: string, done: () => boolean) => {
    const deadline = Date.now() + 15_000;
    while (!done()) {
      assert.ok(Date.now() < deadline, `${what}:\n${output}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // `output` is handed out as a function because a plain string would be frozen at its value now,
  // which is empty.
  return { child, output: () => output, exited, waitFor };
}

describe('the server process (dist/src/main.js)', () => {
  it('says once that no model is configured, answers 501 JSON, and stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-main-'));
    // The port is picked beforehand because the requests below need its number; tests that send
    // none pass PORT 0 and let the system choose.
    const port = await freePort();
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      DATA_DIR: dataDir,
    };
    const child = spawn(process.execPath, [join(SERVER_DIR, 'dist', 'src', 'main.js')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    try {
      const deadline = Date.now() + 15_000;
      while (!output.includes('Server listening')) {
        assert.ok(Date.now() < deadline, `server did not start:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const base = `http://127.0.0.1:${port}`;
      // Two requests, because the count of log messages below would prove little after one: a
      // warning logged per request would then show up twice.
      for (let i = 0; i < 2; i += 1) {
        const reply = await request(base, '/', {
          body: {
            taskTitle: 'Personal car repair',
            model: 'gemini-2.5-flash',
            uid: null,
            deviceId: 'd',
          },
        });
        assert.equal(reply.status, 501);
        assert.equal(reply.contentType, 'application/json; charset=utf-8');
        assert.ok((reply.json() as { error: string }).error);
      }
      const health = await request(base, '/healthz');
      assert.deepEqual(health.json(), { ok: true, model: 'none' });
      // With the g flag, match returns every occurrence, so the length is the count. No match
      // gives null, hence undefined here, which also fails.
      assert.equal(output.match(/no language model is configured/g)?.length, 1, output);
    } finally {
      // Exit code 0 shows that the server handled the signal itself; a process killed by SIGTERM
      // would report null. The directory is removed after the exit, when the child can no longer
      // write to it.
      child.kill('SIGTERM');
      assert.equal(await exited, 0, output);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('warns loudly when it runs on the Auth Emulator, and will not do so in production', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-main-'));
    const run = (extra: Record<string, string>) => {
      const child = spawn(process.execPath, [join(SERVER_DIR, 'dist', 'src', 'main.js')], {
        env: {
          PATH: process.env.PATH ?? '',
          PORT: '0',
          DATA_DIR: dataDir,
          FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
          ...extra,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Callers read `output` through this object, so they see text that arrives after `run` has
      // returned.
      const result = { output: '', exit: new Promise<number | null>((r) => child.once('exit', r)) };
      child.stdout.on('data', (c: Buffer) => (result.output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (result.output += c.toString()));
      return { child, result };
    };
    try {
      // NODE_ENV is absent from this child's environment, even if the test runner has it set.
      const dev = run({});
      const deadline = Date.now() + 15_000;
      while (!dev.result.output.includes('Server listening')) {
        assert.ok(Date.now() < deadline, `server did not start:\n${dev.result.output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      dev.child.kill('SIGTERM');
      assert.equal(await dev.result.exit, 0, dev.result.output);
      // Filtering comes before parsing, so just the matching lines have to be valid JSON.
      const warning = dev.result.output
        .split('\n')
        .filter((line) => line.includes('AUTH EMULATOR'))
        .map((line) => JSON.parse(line) as { level: number; msg: string });
      assert.equal(warning.length, 1, dev.result.output);
      assert.equal(warning[0]?.level, 40, 'level warn');

      // The refusal must come before the port is opened: exit code 1, with no listening message in
      // the output.
      const production = run({ NODE_ENV: 'production' });
      assert.equal(await production.result.exit, 1);
      assert.match(production.result.output, /NODE_ENV=production/);
      assert.doesNotMatch(production.result.output, /Server listening/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a TRUST_PROXY that trusts every address, and warns once on a wide one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-main-'));
    try {
      // All IPv4 addresses, all IPv6 addresses, and all IPv4 addresses in their IPv6-mapped form.
      // The last has a /96 prefix, leaving 32 free bits, so a check for a zero prefix length alone
      // would let it through.
      for (const everything of ['0.0.0.0/0', '::/0', '::ffff:0:0/96']) {
        const refused = startMain({ PORT: '0', DATA_DIR: dataDir, TRUST_PROXY: everything });
        // Undefined means still running. Null cannot serve for that, since it is the exit code of
        // a process killed by a signal.
        let code: number | null | undefined;
        void refused.exited.then((c) => (code = c));
        try {
          // Waiting for either outcome makes a server that wrongly starts fail at the assertions
          // below instead of running into the time limit.
          await refused.waitFor(
            'neither exited nor listened',
            () => code !== undefined || refused.output().includes('Server listening'),
          );
        } finally {
          // A child that did start has to be stopped, or the await on its exit below would never
          // settle.
          if (code === undefined) refused.child.kill('SIGTERM');
        }
        assert.equal(await refused.exited, 1, refused.output());
        assert.match(refused.output(), /trusts every address/);
        assert.doesNotMatch(refused.output(), /Server listening/);
      }
      const wide = startMain({ PORT: '0', DATA_DIR: dataDir, TRUST_PROXY: '127.0.0.1,10.0.0.0/7' });
      await wide.waitFor('server did not start', () => wide.output().includes('Server listening'));
      wide.child.kill('SIGTERM');
      assert.equal(await wide.exited, 0, wide.output());
      const warnings = wide
        .output()
        .split('\n')
        .filter((line) => line.includes('TRUST_PROXY entry 10.0.0.0/7'))
        .map((line) => JSON.parse(line) as { level: number });
      // Comparing the whole list checks the number of warnings and their level together.
      assert.deepEqual(
        warnings.map((line) => line.level),
        [40],
        wide.output(),
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the server process on SIGTERM', () => {
  it('finishes the request in flight, then exits 0', async () => {
    const gemini = new FakeUpstream();
    await gemini.start();
    // The delay holds the request open long enough for the signal to arrive in the middle of it.
    gemini.answer({ body: geminiReply(JSON.stringify([ITEM])), delayMs: 1000 });
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-main-'));
    const port = await freePort();
    const { child, output, exited, waitFor } = startMain({
      PORT: String(port),
      DATA_DIR: dataDir,
      GEMINI_API_KEY: 'k',
      GEMINI_BASE_URL: gemini.baseUrl,
    });
    try {
      await waitFor('server did not start', () => output().includes('Server listening'));
      const inFlight = request(`http://127.0.0.1:${port}`, '/', {
        body: { taskTitle: 'Car', model: 'gemini-2.5-flash', uid: null, deviceId: 'd' },
      });
      // Once the upstream has the call, the request is surely being handled; an earlier signal
      // could arrive before the server had accepted it.
      await waitFor('no model call', () => gemini.received.length === 1);
      child.kill('SIGTERM');
      await waitFor('no drain', () => output().includes('shutting down'));
      const reply = await inFlight;
      assert.equal(reply.status, 200, reply.text);
      assert.equal(await exited, 0, output());
    } finally {
      // Has no effect after a normal exit; it ends the child when an assertion failed midway.
      child.kill('SIGKILL');
      await gemini.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A GET on `agent`'s connections: status, the Connection header and the body. */
function getVia(
  agent: Agent | false,
  url: string,
): Promise<{ status: number; connection: string; text: string }> {
  // Reading the body to its end is what lets a keep-alive agent reuse the socket for the next
  // call. Passing false as the agent opens a separate connection, and a refused one rejects the
  // promise.
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection ?? '', text }),
      );
    }).once('error', reject);
  });
}

describe('the drain of a server process stopped by SIGTERM', () => {
  it('frees the metrics port at once, serves kept-alive connections once, and outlasts a slow model', async () => {
    const gemini = new FakeUpstream();
    await gemini.start();
    // Slower than a fixed ten-second drain, within the model's time limit.
    gemini.answer({ body: geminiReply(JSON.stringify([ITEM])), delayMs: 10_500 });
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-main-'));
    const [port, metricsPort] = [await freePort(), await freePort()];
    const { child, output, exited, waitFor } = startMain({
      PORT: String(port),
      METRICS_PORT: String(metricsPort),
      DATA_DIR: dataDir,
      GEMINI_API_KEY: 'k',
      GEMINI_BASE_URL: gemini.baseUrl,
      MODEL_TIMEOUT_MS: '12000',
    });
    // With one socket at most, the later request has to use the connection opened by the first, as
    // long as that is still open.
    const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
    const taker = createServer();
    try {
      await waitFor('server did not start', () => output().includes('Server listening'));
      const base = `http://127.0.0.1:${port}`;
      const first = await getVia(keptAlive, `${base}/healthz`);
      assert.equal(first.status, 200);
      assert.notEqual(first.connection, 'close');

      // Not awaited yet: this request stays open through the checks below, up to the await on
      // `slow`.
      const slow = request(base, '/', {
        body: { taskTitle: 'Car', model: 'gemini-2.5-flash', uid: null, deviceId: 'd' },
      });
      await waitFor('no model call', () => gemini.received.length === 1);
      child.kill('SIGTERM');
      await waitFor('no drain', () => output().includes('shutting down'));

      // What a process started in this one's place would do.
      await new Promise<void>((resolve, reject) => {
        // Listening fails while the port is still held, so each error schedules another try. The
        // deadline is longer than the model's delay, but a port freed only at exit would still
        // fail the test: the kept-alive request that follows needs a running server.
        const deadline = Date.now() + 15_000;
        const attempt = () => {
          taker.once('error', (error) => {
            if (Date.now() > deadline) reject(error);
            else setTimeout(attempt, 50);
          });
          taker.listen(metricsPort, '127.0.0.1', () => resolve());
        };
        attempt();
      });

      // A request on the connection that was idle when the drain began: answered, then closed.
      const onKeptAlive = await getVia(keptAlive, `${base}/healthz`);
      assert.equal(onKeptAlive.status, 200, onKeptAlive.text);
      assert.equal(onKeptAlive.connection, 'close');
      // The server still has the slow request open here, so the refusal comes from a closed
      // listener and not from a finished process.
      await assert.rejects(getVia(false, `${base}/healthz`), 'no new connection');

      const reply = await slow;
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.headers.get('connection'), 'close');
      assert.equal(await exited, 0, output());
    } finally {
      child.kill('SIGKILL');
      keptAlive.destroy();
      taker.close();
      await gemini.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('readiness of a draining server process', () => {
  it('answers /readyz 503 on a connection kept alive from before SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-main-'));
    const port = await freePort();
    const { child, output, exited, waitFor } = startMain({ PORT: String(port), DATA_DIR: dataDir });
    const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await waitFor('server did not start', () => output().includes('Server listening'));
      const url = `http://127.0.0.1:${port}/readyz`;
      // Gives the baseline of 200 and also opens the connection that the request during the drain
      // will reuse.
      const before = await getVia(keptAlive, url);
      assert.equal(before.status, 200, before.text);

      child.kill('SIGTERM');
      await waitFor('no drain', () => output().includes('shutting down'));
      await assert.rejects(
        getVia(false, url),
        'no new connection: the answer below came on the old one',
      );
      // No model call keeps the process busy in this test, so an answer here means the drain left
      // the idle connection open long enough to be used once more.
      const during = await getVia(keptAlive, url);
      assert.equal(during.status, 503, during.text);
      assert.equal((JSON.parse(during.text) as { ready: boolean }).ready, false);
      assert.equal(during.connection, 'close');
      assert.equal(await exited, 0, output());
    } finally {
      child.kill('SIGKILL');
      keptAlive.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
