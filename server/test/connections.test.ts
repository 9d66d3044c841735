/*
 * Checks that the server drops connections that are too slow or idle, yet keeps waiting for a slow
 * model. `dripping` works on a raw socket, so each test controls exactly which bytes are sent and
 * when. The limits given in `before` are short enough for the server to close first, ahead of the
 * helper's own 12 s cut-off.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { FakeUpstream, geminiReply } from './helpers/fakeUpstream.js';
import { request, startServer, type TestServer } from './helpers/server.js';

/**
 * Opens a connection, sends `head`, then one byte of `drip` every `everyMs`; resolves with
 * what the server answered and how long the connection stayed open (12 s at most).
 */
function dripping(
  baseUrl: string,
  head: string,
  drip: string,
  everyMs: number,
): Promise<{ ms: number; answer: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // Without a listener a connection reset would be thrown as an uncaught error. `close` still
    // follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, answer });
    });
    socket.write(head);
    // A server without limits would keep it open for good.
    setTimeout(() => socket.destroy(), 12_000).unref();
    timer = setInterval(() => {
      // Cycles through `drip`: for the 11 characters of `X-Slow: 1\r\n`, index 11 wraps to 0. An
      // empty `drip` gives an index of NaN, hence the fallback 'x'.
      if (socket.writable) socket.write(drip[sent++ % drip.length] ?? 'x');
    }, everyMs);
  });
}

describe('connection time limits', () => {
  const gemini = new FakeUpstream();
  let server: TestServer;

  before(async () => {
    await gemini.start();
    server = await startServer(
      {
        GEMINI_API_KEY: 'k',
        GEMINI_BASE_URL: gemini.baseUrl,
        MODEL_TIMEOUT_MS: '3000',
        HTTP_HEADERS_TIMEOUT_MS: '800',
        HTTP_REQUEST_TIMEOUT_MS: '1500',
        HTTP_IDLE_TIMEOUT_MS: '4000',
        HTTP_KEEP_ALIVE_TIMEOUT_MS: '1000',
      },
      { firebase: false },
    );
  });

  after(async () => {
    await server.close();
    await gemini.stop();
  });

  // The first head lacks the blank line that ends the headers. The second promises 1000 body
  // bytes, which at one per 100 ms would take 100 s, far beyond the 1500 ms limit.
  const slow = [
    { what: 'headers', head: 'POST / HTTP/1.1\r\nHost: x\r\n', drip: 'X-Slow: 1\r\n' },
    {
      what: 'a body',
      head: 'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      drip: ' ',
    },
  ];
  for (const { what, head, drip } of slow) {
    it(`closes a connection that sends ${what} a byte at a time`, async () => {
      const { ms, answer } = await dripping(server.baseUrl, head, drip, 100);
      assert.match(answer, /^HTTP\/1\.1 408/);
      // Without a limit the connection stays open for as long as the bytes keep coming.
      assert.ok(ms < 10_000, `open for ${ms} ms`);
    });
  }

  it('closes an idle kept-alive connection', async () => {
    // With a 60 s interval no byte follows the request before the 12 s cut-off, so the connection
    // stays idle.
    const { ms, answer } = await dripping(
      server.baseUrl,
      'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n',
      '',
      60_000,
    );
    assert.match(answer, /^HTTP\/1\.1 200/);
    // Staying under 10 s shows that the server closed it, not the helper's timer.
    assert.ok(ms < 10_000, `open for ${ms} ms`);
  });

  it('still waits for a model slower than the request limit', async () => {
    const item = { name: 'n', type: 't', price: '1', platform: 'Amazon', desc: 'd' };
    // 2000 ms lies between the 1500 ms request limit and the 3000 ms model timeout, so a 200 shows
    // that the request limit doesn't cut off the wait for the answer.
    gemini.answer({ body: geminiReply(JSON.stringify([item])), delayMs: 2000 });
    const reply = await request(server.baseUrl, '/', {
      body: { taskTitle: 'Car', model: 'gemini-2.5-flash', uid: null, deviceId: 'd' },
    });
    assert.equal(reply.status, 200);
  });
});
