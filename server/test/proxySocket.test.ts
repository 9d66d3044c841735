/*
 * Tests serving an HTTP server over a Unix socket path, with real sockets in a temporary
 * directory. One case covers a socket file whose process is alive and then killed, the other a
 * close() while a request is in progress. Both send their requests through a small client that
 * connects by path.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { listenProxySocket, PROXY_SOCKET_PEER } from '../src/proxySocket.js';

/** A GET over the Unix socket at `path`: the status and the body. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request({ socketPath: path, path: '/', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // A missing or refusing socket arrives as this event, and the check that new connections fail
    // while closing relies on the rejection.
    req.on('error', reject);
    req.end();
  });
}

describe("the proxy's Unix socket beside the TCP port", () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-proxysocket-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Answers with the peer address the request's socket gives.
  const http = createServer((req, res) => res.end(String(req.socket.remoteAddress)));

  it('takes the place of a socket left by a killed process, never of a live one', async () => {
    const path = join(dir, 'killed.sock');
    // A separate process is needed because SIGKILL leaves it no chance to clean up; a server
    // closed normally in this process would remove its socket file.
    const child = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    await new Promise((r) => child.stdout.once('data', r));
    await assert.rejects(listenProxySocket(http, path), { code: 'EADDRINUSE' }, 'still served');
    // The listener is attached before the kill so that the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    assert.ok(existsSync(path), 'the killed process left its socket file');

    const socket = await listenProxySocket(http, path);
    try {
      // The mask drops the file type bits; 0o660 lets owner and group read and write and gives
      // others nothing.
      assert.equal(statSync(path).mode & 0o777, 0o660);
      // Node reports no remote address for a Unix socket, so without the substitute the body would
      // be "undefined".
      assert.deepEqual(await get(path), { status: 200, text: PROXY_SOCKET_PEER });
    } finally {
      await socket.close();
    }
    assert.ok(!existsSync(path), 'removed on close');
  });

  it('closes only once the connections it took have ended', async () => {
    const path = join(dir, 'drain.sock');
    let release: () => void = () => {};
    const slow = createServer((_, res) => {
      release = () => res.end('done');
    });
    const socket = await listenProxySocket(slow, path);
    const reply = get(path);
    while (!existsSync(path)) await new Promise((r) => setTimeout(r, 10));
    // Gives the request time to reach the handler; until then `release` does nothing and the reply
    // would never end.
    await new Promise((r) => setTimeout(r, 100));
    let closed = false;
    // Not awaited here, because it settles only after release(), which comes further down.
    const closing = socket.close().then(() => (closed = true));
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(closed, false, 'a request is still in progress');
    await assert.rejects(get(path), 'no new connections once closing');
    release();
    assert.equal((await reply).text, 'done');
    // The finished request may leave a keep-alive connection open, which would hold up the close.
    slow.closeIdleConnections();
    await closing;
  });
});
