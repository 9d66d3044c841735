/*
 * Runs real processes end to end: server instances behind a TLS nginx proxy, the proxy alone
 * before stub upstreams, and nginx alone with the proxy's address map. Each suite imports its
 * start script at run time, casts it to a hand-written type, and reads the certificate the started
 * proxy names, which the clients then pass as their CA. The cluster suite shares one set of
 * processes and one database between its tests, which run one after another, so they take fresh
 * e-mail addresses and undo what they stop. Load is made by sockets bound to different loopback
 * addresses, since the proxy's caps count per client address.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectHttp2, type ClientHttp2Session } from 'node:http2';
import { tmpdir } from 'node:os';
import { createServer as createHttpServer } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect as connectTcp, createServer as createTcpServer, type Socket } from 'node:net';
import { delimiter, dirname, join, resolve } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { SERVER_DIR } from '../../src/config.js';
import { clientKey } from '../../src/limits/clientKey.js';
import { authEmulator } from '../helpers/emulator.js';
import { FakeUpstream, geminiReply } from '../helpers/fakeUpstream.js';
import { request } from '../helpers/server.js';

/**
 * One server process of the cluster, reached on its own port without the proxy. The pid is a call
 * and not a field because a restart replaces the process: the restart test reads it before and
 * after and takes 0 to mean that none is running.
 */
interface Instance {
  port: number;
  url: string;
  metricsUrl: string;
  pid(): number;
  start(): Promise<void>;
  kill(): Promise<void>;
}

/**
 * What the cluster script hands back. The certificate, socketFolder and errorLog are paths, read
 * or listed by the tests themselves, and url is the proxy's address, not an instance's.
 */
interface Cluster {
  url: string;
  certificate: string;
  socketFolder: string;
  proxy: { socket: string; errorLog: string };
  instances: Instance[];
  restart(): Promise<void>;
  postgres: { stop(): Promise<void>; start(): Promise<void> };
  stop(): Promise<void>;
}

/**
 * The shape these tests expect of the script's startCluster. The cast at the import is all that
 * ties the two together, so the compiler does not notice when an option is renamed in the script:
 * change both sides.
 */
type StartCluster = (options: {
  instances: number;
  env: Record<string, string>;
  connectionsPerAddress: number;
  openConnectionsPerAddress: number;
  metrics: boolean;
}) => Promise<Cluster>;

/** Requests one instance has answered on `route` with 200, from its own metrics. */
async function served(instance: Instance, route: string): Promise<number> {
  const text = await (await fetch(instance.metricsUrl)).text();
  // The label order does not matter, as route and status are looked for separately. A line such as
  // http_request_duration_seconds_count{route="/appVersion",status="200"} 12 gives 12, the text
  // after the last space. Only the first matching line is read.
  const line = text
    .split('\n')
    .find(
      (l) =>
        l.startsWith('http_request_duration_seconds_count{') &&
        l.includes(`route="${route}"`) &&
        l.includes('status="200"'),
    );
  // An instance that has not yet answered the route may have no such line, which counts as 0 so
  // that differences can still be taken.
  return line === undefined ? 0 : Number(line.split(' ').pop());
}

/**
 * Requests one address may have in progress. One test holds exactly 32 and expects the next to get
 * 429. The open-connection cap derived from it is 4 * 32 = 128, which must stay below the 200
 * sockets per source that the silent-connection test opens, or nothing there would be refused.
 */
const CONNECTIONS_PER_ADDRESS = 32;
/** Open connections per address the proxy keeps here: room for the cap above over HTTP/1.1. */
const OPEN_PER_ADDRESS = 4 * CONNECTIONS_PER_ADDRESS;

/**
 * A reply read whole. Header names are in lower case, as Node gives them, and the raw reader
 * further down lowers them itself so that the same checks fit both. Status is 0 where no status
 * came.
 */
interface Reply {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A request to an https address trusting `ca`, on `agent`'s connections (a fresh one by default). */
function httpsCall(
  url: string,
  ca: Buffer,
  init: { body?: string; agent?: HttpsAgent; path?: string } = {},
): Promise<Reply> {
  return new Promise((resolveReply, reject) => {
    // A body decides the method: undefined makes a GET without a content type, anything else a
    // JSON POST. With agent false Node makes a connection for this request alone, so a call leaves
    // none behind to count against the address. Error statuses resolve like others; only a failed
    // request rejects.
    const req = httpsRequest(
      url + (init.path ?? ''),
      {
        ca,
        method: init.body === undefined ? 'GET' : 'POST',
        headers: init.body === undefined ? {} : { 'content-type': 'application/json' },
        agent: init.agent ?? false,
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolveReply({ status: res.statusCode ?? 0, text, headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A request whose body never comes, as a slow sender holds one, over TLS on `socket`. */
function holdRequest(
  options: { ca: Buffer; port?: number; socket?: Socket },
  path = '/login',
): Promise<TLSSocket> {
  // The header promises 100 bytes and only the opening brace is sent, so the request stays in
  // progress until one side gives up. The promise resolves once the bytes are written, not once
  // the proxy has counted them, so callers that depend on the count wait a little first. A given
  // socket is used as it is, with TLS on top; otherwise port is needed.
  return new Promise((resolveSocket, reject) => {
    const tls = connect(
      {
        ...(options.socket
          ? { socket: options.socket }
          : { host: '127.0.0.1', port: options.port }),
        ca: options.ca,
        servername: 'localhost',
      },
      () => {
        tls.write(
          `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
        );
        resolveSocket(tls);
      },
    );
    tls.once('error', reject);
  });
}

/** An HTTP/2 session through the proxy from `localAddress`. */
function http2Client(port: number, ca: Buffer, localAddress: string): Promise<ClientHttp2Session> {
  return new Promise((resolveSession, reject) => {
    // The URL names localhost, but the connection is made here by hand, because the source address
    // must be bound on the TCP socket below TLS. Supplying the connection also means offering h2
    // in ALPN ourselves; without it the proxy would not know to speak HTTP/2.
    const session = connectHttp2(`https://localhost:${port}`, {
      createConnection: () =>
        connect({
          socket: connectTcp({ host: '127.0.0.1', port, localAddress }),
          ca,
          servername: 'localhost',
          ALPNProtocols: ['h2'],
        }),
    });
    session.once('connect', () => resolveSession(session));
    session.once('error', reject);
  });
}

function http2Post(
  session: ClientHttp2Session,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  // Many calls can share one session, which keeps them on one connection and one client address.
  // Extra headers are spread last, so a caller can add a forwarded address or replace the content
  // type.
  return new Promise((resolveReply, reject) => {
    const stream = session.request({
      ':method': 'POST',
      ':path': path,
      'content-type': 'application/json',
      ...headers,
    });
    // Stays 0 if the stream ends without a response head, which no expected status equals.
    let status = 0;
    let text = '';
    stream.on('response', (head) => (status = Number(head[':status'])));
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => resolveReply({ status, text }));
    stream.on('error', reject);
    stream.end(JSON.stringify(body));
  });
}

/**
 * The same kit request for the whole load test. Thousands may come from one deviceId and one
 * address, which is why the cluster is started with both KIT_LIMIT maxima at 1000000: with lower
 * ones the test could meet a refusal that has nothing to do with restarts.
 */
const KIT = JSON.stringify({
  taskTitle: 'Fix a bike',
  model: 'gemini-2.5-flash',
  uid: null,
  deviceId: 'd',
});

describe('three instances on one PostgreSQL and one Redis behind the TLS proxy', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  const gemini = new FakeUpstream();
  let cluster: Cluster;
  let ca: Buffer;
  let counter = 0;
  // The counter keeps addresses apart within a run and the time keeps them apart between runs.
  // Accounts and failed-guess counts outlive a single test here, so a reused address would start
  // with another test's state.
  const address = () => `cluster${(counter += 1)}.${Date.now()}@example.com`;

  /** A request through the proxy, trusting its certificate. */
  function viaProxy(path: string, body?: unknown): Promise<{ status: number; text: string }> {
    // Each call makes its own connection and reads ca when called, so it works only after the
    // before hook has filled it. A body of undefined makes a GET; any other value, null included,
    // is sent as JSON in a POST.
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
    // The emulator and the fake upstream must be up first, as their addresses go into the
    // environment the instances start with.
    emulator = await authEmulator();
    await gemini.start();
    gemini.answer({
      body: geminiReply(
        JSON.stringify([{ name: 'Pump', type: 'Tool', price: '20', platform: 'JD', desc: 'Air' }]),
      ),
      delayMs: 40,
    });
    // The script lives beside the server folder, not in it. An absolute path has to become a file
    // URL for import() to accept it on every platform.
    const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'clusterStack.mjs');
    const { startCluster } = (await import(pathToFileURL(modulePath).href)) as {
      startCluster: StartCluster;
    };
    // The values in env reach the instances as strings. The two caps are the constants above, so
    // the tests can compute what they expect from the same numbers the proxy was given.
    cluster = await startCluster({
      instances: 3,
      env: {
        FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
        LOG_LEVEL: 'warn',
        GEMINI_API_KEY: 'k',
        GEMINI_BASE_URL: gemini.baseUrl,
        KIT_LIMIT_DEVICE_MAX: '1000000',
        KIT_LIMIT_ADDRESS_MAX: '1000000',
        // Short, to see a slow body cut by the whole-request limit quickly.
        HTTP_HEADERS_TIMEOUT_MS: '2000',
        HTTP_REQUEST_TIMEOUT_MS: '3000',
      },
      connectionsPerAddress: CONNECTIONS_PER_ADDRESS,
      openConnectionsPerAddress: OPEN_PER_ADDRESS,
      metrics: true,
    });
    // Read only now, as the path is known once the cluster is up. Given as ca, it replaces Node's
    // default roots, so a connection showing some other certificate fails.
    ca = readFileSync(cluster.certificate);
  });

  after(async () => {
    // The cluster is undefined if its start failed, and the other two must still be stopped. It
    // goes first because its instances are the ones using them.
    await cluster?.stop();
    await gemini.stop();
    await emulator.stop();
  });

  it('spreads requests over every instance', async () => {
    // The counters run from the start of each process and may already hold earlier requests, so
    // only the growth between two readings is compared.
    const before = await Promise.all(cluster.instances.map((i) => served(i, '/appVersion')));
    // Six batches of 10 make 60 requests and never more than 10 at a time, well under the cap of
    // 32 per address.
    for (let batch = 0; batch < 6; batch += 1) {
      const replies = await Promise.all(Array.from({ length: 10 }, () => viaProxy('/appVersion')));
      assert.deepEqual(
        replies.map((r) => r.status),
        Array.from({ length: 10 }, () => 200),
      );
    }
    const after = await Promise.all(cluster.instances.map((i) => served(i, '/appVersion')));
    // An even split is 20 each. A sum of exactly 60 shows that no request was counted twice or
    // lost, and the floor of 10 below allows half of the even share before an instance counts as
    // passed over.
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
    // The cast to a tuple gives three defined values; plain array destructuring could yield
    // undefined for the compiler.
    const [a, b, c] = cluster.instances as [Instance, Instance, Instance];
    // The guesses go straight to the instance ports in rotation, so the instances see 4, 3 and 3
    // of the ten. None has seen ten itself, so the 429 from each below can only come from a count
    // they share.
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
      // Written is not yet read: the proxy needs a moment to take in all 32 request heads. Asking
      // too soon could find a slot still free and get 200.
      await new Promise((r) => setTimeout(r, 300));
      const over = await viaProxy('/appVersion');
      assert.equal(over.status, 429);
    } finally {
      // Destroyed even when the assertion fails, or the held requests would go on using up the
      // address's slots in the tests that follow.
      for (const socket of held) socket.destroy();
    }
    // The proxy frees a slot only when it notices the close, so the next request waits for that.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await viaProxy('/appVersion')).status, 200, 'free again once they close');
  });

  it('limits the time for a whole request body, not for each read of it', async () => {
    // The full body would need 99 more bytes at 400 ms each, nearly 40 seconds. The 3000 ms
    // request limit set for the cluster has to end it long before, which no limit on the gap
    // between two bytes would do.
    const port = Number(new URL(cluster.url).port);
    const socket = await holdRequest({ ca, port });
    const started = Date.now();
    // A byte at a time, each well within the proxy's wait for the next read.
    const drip = setInterval(() => socket.write(' '), 400);
    try {
      // Collects until the connection closes, so the test sees both the 408 and the end of the
      // connection. The empty error listener matters because the drip may still write to a socket
      // the other side has closed, and an error event without a listener would bring down the test
      // process; close follows the error and settles the promise.
      const reply = await new Promise<string>((resolveReply) => {
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.once('close', () => resolveReply(text));
        socket.once('error', () => {});
      });
      const elapsed = Date.now() - started;
      assert.match(reply.split('\r\n')[0] ?? '', /^HTTP\/1\.1 408 /, reply);
      // Twice the configured 3000 ms leaves room for the moment at which the limit is checked and
      // for a slow machine.
      assert.ok(elapsed < 6000, `cut after ${elapsed} ms`);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  it('closes at once the connections an address opens past its cap, before TLS, and serves others', async () => {
    // Four sources with 200 sockets each make 800 connections. The cap is 128 each, so at least 72
    // per source have to be closed.
    const port = Number(new URL(cluster.url).port);
    const perAddress = 200;
    const sources = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const flood = sources.map((localAddress) =>
      Array.from({ length: perAddress }, () => {
        // Connected and silent: no handshake, no header.
        const socket = connectTcp({ host: '127.0.0.1', port, localAddress });
        // The close handler changes the very object that is returned, so the later count sees
        // closes that come at any time. The empty error listener lets a reset by the proxy pass as
        // an ordinary close.
        const state = { socket, closed: false };
        socket.on('error', () => {});
        socket.once('close', () => (state.closed = true));
        return state;
      }),
    );
    try {
      // Gives the proxy a second to accept and refuse, and the closes time to arrive here, before
      // anything is counted.
      await new Promise((r) => setTimeout(r, 1000));
      const statuses = [];
      for (let i = 0; i < 40; i += 1)
        statuses.push((await httpsCall(cluster.url, ca, { path: '/appVersion' })).status);
      assert.deepEqual(
        statuses,
        Array.from({ length: 40 }, () => 200),
      );
      for (const [i, sockets] of flood.entries()) {
        // A socket counts as open until its close event. The upper bound of 128 is the cap; the
        // lower one of 64 shows that the proxy refuses only the excess and does not drop a source
        // altogether.
        const open = sockets.filter((s) => !s.closed).length;
        assert.ok(open <= OPEN_PER_ADDRESS, `${sources[i]} holds ${open} of ${perAddress}`);
        assert.ok(open >= OPEN_PER_ADDRESS / 2, `${sources[i]} keeps its share: ${open}`);
      }
    } finally {
      for (const sockets of flood) for (const { socket } of sockets) socket.destroy();
    }
  });

  it('counts an IPv6 client by its /56, as the backend does', async () => {
    // As the front of the proxy hands connections on, saying whose they are.
    const from = (address: string) =>
      new Promise<Socket>((resolveSocket, reject) => {
        const socket = connectTcp(cluster.proxy.socket, () => {
          socket.write(`PROXY TCP6 ${address} 2001:db8::1 40000 443\r\n`);
          resolveSocket(socket);
        });
        socket.once('error', reject);
      });
    const held: TLSSocket[] = [];
    try {
      // Even values of i vary the fourth group and odd ones the fifth: 0 gives 2001:db8:0:700::1,
      // 1 gives 2001:db8:0:7ff:1::1, and 30 gives 2001:db8:0:71e::1f. The high byte of the fourth
      // group is 07 throughout, so all 32 share one /56 and together fill its cap.
      for (let i = 0; i < CONNECTIONS_PER_ADDRESS; i += 1) {
        // Every form nginx writes an address of 2001:db8:0:700::/56 in, over many /64s.
        const address =
          i % 2 === 0
            ? `2001:db8:0:7${i.toString(16).padStart(2, '0')}::${(i + 1).toString(16)}`
            : `2001:db8:0:7ff:${i}::1`;
        held.push(await holdRequest({ ca, socket: await from(address) }));
      }
      await new Promise((r) => setTimeout(r, 300));
      // Sends one whole request from the given address and returns just the status line.
      // Connection: close is needed because the promise settles when the proxy ends the
      // connection; a kept-alive one would leave it waiting.
      const ask = async (address: string) => {
        const tls = connect({ socket: await from(address), ca, servername: 'localhost' });
        return new Promise<string>((resolveHead, reject) => {
          let head = '';
          tls.once('secureConnect', () =>
            tls.write('GET /appVersion HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n'),
          );
          tls.on('data', (chunk: Buffer) => (head += chunk.toString()));
          tls.once('end', () => resolveHead(head.split('\r\n')[0] ?? ''));
          tls.once('error', reject);
        });
      };
      // A /56 covers three groups and the first byte of the fourth. 7aa is 07aa and so shares byte
      // 07 with the held requests, while 800 is 0800 and starts a new count. The same request is
      // therefore refused from one address and answered from the other.
      assert.match(await ask('2001:db8:0:7aa:ffff:ffff:ffff:ffff'), / 429 /, 'the same /56');
      assert.match(await ask('2001:db8:0:800::1'), / 200 /, 'the next /56');
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('believes a forwarded address only from the proxy (HTTP/2 too), never on an instance port', async () => {
    // Builds a wrong password from the number or letter given; the accounts here have 'the right
    // one'.
    const guess = (email: string, i: number | string) => ({ email, password: `guess ${i}` });
    // A local process on an instance's own port, naming a fresh address each time.
    const direct = (cluster.instances[0] as Instance).url;
    const target = address();
    assert.equal(
      (await viaProxy('/register', { email: target, password: 'the right one' })).status,
      200,
    );
    // Ten wrong guesses, each naming another address. If the instance believed the header, each
    // would be the first from its address and the eleventh below would get 401 again; a 429 shows
    // that one count took them all.
    for (let i = 0; i < 10; i += 1) {
      const headers = { 'x-forwarded-for': `6.6.6.${i}` };
      const reply = await request(direct, '/login', { body: guess(target, i), headers });
      assert.equal(reply.status, 401, reply.text);
    }
    const headers = { 'x-forwarded-for': '6.6.6.99' };
    const forged = await request(direct, '/login', { body: guess(target, 'x'), headers });
    assert.equal(forged.status, 429, 'counted by its socket, not by the address it named');

    // Through the proxy over HTTP/2, the address is the client's, whatever it names itself.
    const email = address();
    const port = Number(new URL(cluster.url).port);
    // Two sessions from two loopback addresses are two clients to the proxy. The first uses up its
    // ten guesses for an e-mail address while the second can still try the same one.
    const first = await http2Client(port, ca, '127.0.0.21');
    const second = await http2Client(port, ca, '127.0.0.22');
    try {
      // Without this check, a fallback to another protocol would go unnoticed and the HTTP/2 half
      // of the test would prove nothing.
      assert.equal((first.socket as TLSSocket).alpnProtocol, 'h2');
      const registered = await http2Post(first, '/register', { email, password: 'the right one' });
      assert.equal(registered.status, 200, registered.text);
      for (let i = 0; i < 10; i += 1) {
        const reply = await http2Post(first, '/login', guess(email, i), {
          'x-forwarded-for': `6.6.7.${i}`,
        });
        assert.equal(reply.status, 401, reply.text);
      }
      assert.equal((await http2Post(first, '/login', guess(email, 'x'))).status, 429);
      assert.equal(
        (await http2Post(second, '/login', guess(email, 'y'))).status,
        401,
        'another address',
      );
      // The right password still works from the second address, so the refusal belongs to the
      // first client and does not lock the account for others.
      const signedIn = await http2Post(second, '/login', { email, password: 'the right one' });
      assert.equal(signedIn.status, 200, signedIn.text);
      assert.equal(typeof (JSON.parse(signedIn.text) as { token: unknown }).token, 'string');
    } finally {
      first.close();
      second.close();
    }
  });

  it(
    'lets no other user of the host open the inner socket or an instance',
    { skip: process.getuid?.() !== 0 && 'needs root, to act as another user' },
    () => {
      // Every entry of the socket folder is probed together with the proxy's inner socket. The
      // length check fails if an instance has no socket there, or if something else lies in the
      // folder, before any probe runs.
      const targets = [
        cluster.proxy.socket,
        ...readdirSync(cluster.socketFolder).map((name) => join(cluster.socketFolder, name)),
      ];
      assert.equal(targets.length, 1 + cluster.instances.length);
      // `nobody`, which other services run as too. This Node may sit in a folder closed to other
      // users (a checkout's own copy of another release): then one on PATH probes.
      const node = [
        process.execPath,
        ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'node')),
      ].find(
        (bin) =>
          existsSync(bin) &&
          spawnSync('runuser', ['-u', 'nobody', '--', bin, '-e', '']).status === 0,
      );
      assert.ok(node, 'a Node that nobody may run');
      // Prints the outcome and exits with 0 either way, as execFileSync throws on any other exit
      // code. With -e there is no script path in argv, so the first argument is argv[1].
      const probe = `require('node:net').connect(process.argv[1])
        .on('connect', () => { console.log('connected'); process.exit(0); })
        .on('error', (e) => { console.log(e.code); process.exit(0); });`;
      for (const path of targets) {
        const outcome = execFileSync('runuser', ['-u', 'nobody', '--', node, '-e', probe, path], {
          encoding: 'utf8',
        }).trim();
        // Only a refusal by file permissions passes. ENOENT or ECONNREFUSED would mean that the
        // probe never tested the permissions.
        assert.equal(outcome, 'EACCES', path);
      }
    },
  );

  it('restarts every instance in turn under kit load without a failed request', async () => {
    // One kept-alive connection for each of the 12 loops, so the client's connections last through
    // the restarts. Twelve also stays under the cap of 32 requests in progress.
    const agent = new HttpsAgent({ keepAlive: true, maxSockets: 12, ca });
    const statuses = new Map<number, number>();
    let restarting = true;
    // Twelve loops, each sending its next request when the last is done. A failed connection is
    // recorded as status 0 instead of rejecting, so a loop carries on and every failure ends up in
    // the tally.
    const load = Array.from({ length: 12 }, async () => {
      while (restarting) {
        const status = await httpsCall(cluster.url, ca, { body: KIT, agent }).then(
          (r) => r.status,
          () => 0,
        );
        // No await stands between the read and the write of the count, so the loops cannot
        // overwrite each other's additions.
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    try {
      // The load runs for half a second before and after the restart, so requests meet the first
      // instance to go down as well as the last to come back.
      await new Promise((r) => setTimeout(r, 500));
      const pids = cluster.instances.map((i) => i.pid());
      await cluster.restart();
      await new Promise((r) => setTimeout(r, 500));
      // The loops look at this flag only between requests, so awaiting them lets those in progress
      // finish and be counted.
      restarting = false;
      await Promise.all(load);
      const fresh = cluster.instances.map((i) => i.pid());
      // Pids are compared place by place: each instance must be running, and as another process
      // than before.
      assert.ok(
        fresh.every((pid, i) => pid !== 0 && pid !== pids[i]),
        'every process replaced',
      );
    } finally {
      // Set again here for the case that the restart throws; otherwise the loops would go on
      // sending through the tests that follow.
      restarting = false;
      agent.destroy();
    }
    const answered = [...statuses.entries()];
    assert.deepEqual(
      answered.filter(([status]) => status !== 200),
      [],
      `every kit request answered 200 (0: connection failed): ${JSON.stringify(answered)}`,
    );
    assert.ok((statuses.get(200) ?? 0) > 200, `under load: ${JSON.stringify(answered)}`);
  });

  it('leaves no half account when an instance is killed mid-registration, and keeps serving', async () => {
    const victim = cluster.instances[1] as Instance;
    const emails = Array.from({ length: 24 }, () => address());
    // All 24 registrations start at once and are not awaited yet, so the kill can fall among them;
    // 24 is still under the cap of 32. The catch is attached right away, and its status 0 is in
    // neither accepted outcome below, so a broken connection to the proxy fails the test.
    const replies = emails.map((email) =>
      viaProxy('/register', { email, password: `pass for ${email}` }).catch(() => ({
        status: 0,
        text: 'connection failed',
      })),
    );
    // Long enough for the registrations to reach the instances, short enough for some to be
    // unfinished. If all are done by then, no 502 appears and the check further down fails, so the
    // test cannot pass without having hit its case.
    await new Promise((r) => setTimeout(r, 40));
    await victim.kill();
    const statuses = (await Promise.all(replies)).map((r) => r.status);
    assert.ok(
      statuses.every((s) => [200, 502].includes(s)),
      `each registration answered or failed at the proxy: ${statuses.join()}`,
    );

    // At least one request must have been cut off, or the account checks below would look only at
    // registrations that completed normally.
    assert.ok(statuses.includes(502), `the kill came mid-burst: ${statuses.join()}`);

    // Served by the other two from now on.
    for (let i = 0; i < 12; i += 1) assert.equal((await viaProxy('/appVersion')).status, 200);

    // Every address is either a whole account or none: then it registers afresh.
    for (const [i, email] of emails.entries()) {
      const password = `pass for ${email}`;
      const login = await viaProxy('/login', { email, password });
      // A registration answered with 200 gets no such leeway: its account must be there even if
      // the instance that answered was killed just afterwards.
      if (statuses[i] === 200) assert.equal(login.status, 200, `${email} answered 200`);
      if (login.status === 200) continue;
      assert.equal(login.status, 401, `${email}: ${login.text}`);
      const again = await viaProxy('/register', { email, password });
      assert.equal(again.status, 200, `${email} was left half-registered: ${again.text}`);
      assert.equal((await viaProxy('/login', { email, password })).status, 200);
    }

    // The next test asks every instance, so the killed one has to be back.
    await victim.start();
    assert.equal((await request(victim.url, '/readyz')).status, 200, 'back after a restart');
  });

  it('answers 503 through a PostgreSQL restart, with Redis up, and recovers on every instance', async () => {
    const email = address();
    const password = 'through the restart';
    assert.equal((await viaProxy('/register', { email, password })).status, 200);
    await cluster.postgres.stop();
    try {
      // Each instance is asked on its own port, since a request through the proxy would show the
      // state of only one of them. Redis must still read ok, so the 503 comes from the database
      // alone.
      for (const instance of cluster.instances) {
        const ready = await request(instance.url, '/readyz');
        assert.equal(ready.status, 503);
        assert.deepEqual((ready.json() as { checks: unknown }).checks, {
          database: 'unreachable',
          redis: 'ok',
        });
      }
      assert.equal((await viaProxy('/login', { email, password })).status, 503);
      // A route that still answers without the database shows that the instances stay in service
      // and fail only what needs it.
      assert.equal((await viaProxy('/appVersion')).status, 200);
    } finally {
      // Started again even when a check fails, as the cluster is shared with other tests.
      await cluster.postgres.start();
    }
    // There is no retry: the first readiness check and the first login on each instance after the
    // start must succeed, so no dead database connection may be left to fail a request. The
    // account made before the stop must still be there.
    for (const instance of cluster.instances) {
      assert.equal((await request(instance.url, '/readyz')).status, 200, instance.url);
      assert.equal(
        (await request(instance.url, '/login', { body: { email, password } })).status,
        200,
      );
    }
  });
});

/** scripts/proxy.mjs's start, as these tests call it (the script has no types of its own). */
type StartProxy = (options: {
  /**
   * Ports of the servers to pass requests to; the tests' own servers listen on 127.0.0.1. The caps
   * below are optional, and a test that leaves one out runs on the script's default.
   */
  upstreams: number[];
  connectionsPerAddress?: number;
  maxConnections?: number;
  openConnectionsPerAddress?: number;
}) => Promise<{
  url: string;
  port: number;
  certificate: string;
  errorLog: string;
  stop(): Promise<void>;
}>;

describe("the TLS proxy's own replies", () => {
  let proxy: Awaited<ReturnType<StartProxy>>;
  let ca: Buffer;
  // An instance that takes connections and never answers: requests stay in progress.
  const silent = new Set<Socket>();
  const upstream = createTcpServer((socket) => {
    silent.add(socket);
    socket.on('error', () => {});
  });

  before(async () => {
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    // The proxy therefore starts second.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'proxy.mjs');
    const { startProxy } = (await import(pathToFileURL(modulePath).href)) as {
      startProxy: StartProxy;
    };
    const address = upstream.address();
    proxy = await startProxy({
      upstreams: [typeof address === 'object' && address ? address.port : 0],
      connectionsPerAddress: 2,
    });
    ca = readFileSync(proxy.certificate);
  });

  after(async () => {
    await proxy?.stop();
    upstream.close();
  });

  it('are JSON and carry HSTS: body too large, too many connections (not logged as an error), instance gone', async () => {
    // Checks what every reply made by the proxy itself has in common, apart from the status. The
    // upstream never answers, so any reply seen here must be the proxy's own.
    const json = (reply: Reply, status: number) => {
      assert.equal(reply.status, status, reply.text);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(typeof (JSON.parse(reply.text) as { error: unknown }).error, 'string');
      assert.equal(reply.headers['strict-transport-security'], 'max-age=31536000');
    };
    // 17 * 1024 is 17408 bytes. The refusal must come before the upstream is contacted, as a
    // connection there would add to the set and upset the wait for two below.
    json(await httpsCall(proxy.url, ca, { path: '/login', body: 'x'.repeat(17 * 1024) }), 413);

    const replies = [0, 1].map(
      () =>
        new Promise<Reply>((resolveReply, reject) => {
          const req = httpsRequest(`${proxy.url}/appVersion`, { ca, agent: false }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () =>
              resolveReply({ status: res.statusCode ?? 0, text, headers: res.headers }),
            );
          });
          req.on('error', reject);
          req.end();
        }),
    );
    // Both requests must have arrived upstream before the third is sent. Only then are the two
    // slots of the address certainly taken, and the third gets 429.
    while (silent.size < 2) await new Promise((r) => setTimeout(r, 20));
    json(await httpsCall(proxy.url, ca, { path: '/appVersion' }), 429);

    // The instance drops the requests it holds without a word.
    for (const socket of silent) socket.destroy();
    // With its upstream connection gone before any reply, each waiting request must get the
    // proxy's own 502, in the same form as the other refusals.
    for (const reply of await Promise.all(replies)) json(reply, 502);

    // The cap at work is no fault: its refusal stays out of the error log.
    const log = readFileSync(proxy.errorLog, 'utf8');
    assert.doesNotMatch(log, /limiting connections/, log);
  });

  /** What nginx answers, head and body, to `bytes` sent as they are, over TLS or not. */
  function raw(bytes: string, tls = true): Promise<Reply> {
    // Writes the bytes itself because Node's HTTP client would not send most of these malformed
    // requests. The reply is read until the proxy ends the connection, so each request must be one
    // after which it closes: an error of that kind, or one that asks for Connection: close.
    return new Promise((resolveReply, reject) => {
      const socket = tls
        ? connect({ host: '127.0.0.1', port: proxy.port, ca, servername: 'localhost' })
        : connectTcp({ host: '127.0.0.1', port: proxy.port });
      let text = '';
      // Over TLS the plain connect event comes before the handshake is done, so the event to wait
      // for depends on the kind of socket.
      socket.once(tls ? 'secureConnect' : 'connect', () => socket.write(bytes));
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.once('end', () => {
        // The first blank line separates head from body. Each field is cut at its first colon
        // only, so a value may hold colons itself, and the name is lowered to match the lookups. A
        // missing status line gives NaN, which equals no expected status.
        const [head = '', body = ''] = text.split('\r\n\r\n');
        const [line = '', ...fields] = head.split('\r\n');
        const headers = Object.fromEntries(
          fields.map((f) => [
            f.slice(0, f.indexOf(':')).toLowerCase(),
            f.slice(f.indexOf(':') + 1).trim(),
          ]),
        );
        resolveReply({ status: Number(line.split(' ')[1]), text: body, headers });
      });
      socket.once('error', reject);
    });
  }

  it('answers in JSON what it refuses itself', async () => {
    // Each case is a label, the exact bytes, whether to use TLS, and the expected status. In the
    // case of short lines, one is 8 + 3000 + 2 = 3010 bytes and three make 9030, over 8192 in all
    // though each alone is below it. The last case asks for Connection: close so that the raw
    // reader gets its end.
    const cases: [string, string, boolean, number][] = [
      ['a malformed request', 'GARBAGE\r\n\r\n', true, 400],
      [
        'headers too large',
        `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`,
        true,
        400,
      ],
      ['plain HTTP to the TLS port', 'GET / HTTP/1.1\r\nHost: localhost\r\n\r\n', false, 400],
      [
        'headers over 8 KB in all, each line short',
        `GET / HTTP/1.1\r\nHost: localhost\r\n${'X-Part: '.concat('b'.repeat(3000), '\r\n').repeat(3)}\r\n`,
        true,
        400,
      ],
      [
        'an address too long',
        `GET /${'a'.repeat(10_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
        true,
        414,
      ],
      ['TRACE', 'TRACE / HTTP/1.1\r\nHost: localhost\r\n\r\n', true, 405],
      [
        'an unknown transfer coding',
        'POST / HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: gzip\r\n\r\n',
        true,
        501,
      ],
      ['HTTP/3 in a request line', 'GET / HTTP/3.0\r\nHost: localhost\r\n\r\n', true, 505],
      [
        'its error pages from outside',
        'GET /.proxy-error/400 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
        true,
        404,
      ],
    ];
    for (const [what, bytes, tls, status] of cases) {
      const reply = await raw(bytes, tls);
      assert.equal(reply.status, status, `${what}: ${reply.text}`);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', what);
      assert.equal(typeof (JSON.parse(reply.text) as { error: unknown }).error, 'string', what);
    }
  });

  /** One request on a fresh HTTP/2 session: the reply, or how the stream and session ended. */
  function http2Call(
    headers: Record<string, string>,
    body?: string,
  ): Promise<Reply & { goaway?: number; streamError?: string }> {
    // Never rejects: a refused stream, an ended session and a normal reply all lead to the
    // stream's close event, and the caller judges what was gathered by then. Status is 0 when no
    // response head came.
    return new Promise((resolveReply) => {
      const session = connectHttp2(proxy.url, { ca });
      let goaway: number | undefined;
      session.on('goaway', (code) => (goaway = code));
      // When the proxy ends the session, that also shows as a session error. It is dropped here,
      // since the goaway code and the stream's error already tell the story, but without a
      // listener it would end the test process.
      session.on('error', () => {});
      const stream = session.request(headers);
      let head: Record<string, string | string[] | undefined> = {};
      let text = '';
      stream.on('response', (h) => (head = h));
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      let streamError: string | undefined;
      stream.on('error', (error: NodeJS.ErrnoException) => (streamError = error.code));
      // Close comes after end and after error, so text and streamError are final here. Destroying
      // the session frees its connection for the next case, which matters with small per-address
      // caps.
      stream.on('close', () => {
        session.destroy();
        resolveReply({
          status: Number(head[':status'] ?? 0),
          text,
          headers: head,
          goaway,
          streamError,
        });
      });
      stream.end(body);
    });
  }

  it('answers in JSON over HTTP/2 too what it refuses itself', async () => {
    const body = 'x'.repeat(17 * 1024);
    // The two body cases differ only in content-length. With it the proxy can refuse from the head
    // alone; without it, HTTP/2 gives no size in advance and the proxy finds out while reading.
    // Both must end in the same 413.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      [
        'a body declared too large',
        { ':method': 'POST', ':path': '/login', 'content-length': String(body.length) },
        body,
        413,
      ],
      ['a body found too large', { ':method': 'POST', ':path': '/login' }, body, 413],
      [
        'a header of 20 KB',
        { ':path': '/appVersion', 'x-big': 'a'.repeat(20_000) },
        undefined,
        400,
      ],
      ['an address too long', { ':path': `/${'a'.repeat(10_000)}` }, undefined, 414],
    ];
    for (const [what, headers, payload, status] of cases) {
      const reply = await http2Call(headers, payload);
      assert.equal(reply.status, status, `${what}: ${reply.text} ${reply.streamError ?? ''}`);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', what);
      assert.equal(typeof (JSON.parse(reply.text) as { error: unknown }).error, 'string', what);
      assert.equal(reply.headers['strict-transport-security'], 'max-age=31536000', what);
    }
  });

  it('ends an HTTP/2 connection whose headers are past what it reads at all (32 KB): GOAWAY, ENHANCE_YOUR_CALM', async () => {
    const headers: Record<string, string> = { ':path': '/appVersion' };
    // Six values of 7000 characters make 42000, past 32 KB (32768), though each is far smaller
    // than the 20000 that still gets a proper 400 above.
    for (let i = 0; i < 6; i += 1) headers[`x-part-${i}`] = String(i).repeat(7000);
    const reply = await http2Call(headers);
    assert.equal(reply.status, 0, 'no reply');
    // 11 is ENHANCE_YOUR_CALM. The proxy gives up the whole connection here, so there is no status
    // to check, only how the session ended.
    assert.equal(reply.goaway, 11);
    assert.equal(reply.streamError, 'ERR_HTTP2_SESSION_ERROR');
  });

  /**
   * The first frame nginx sends on `socket` but SETTINGS, PING and WINDOW_UPDATE: its type,
   * stream and error code (RST_STREAM, GOAWAY); undefined if it closes first.
   */
  function firstHttp2Frame(
    socket: TLSSocket,
  ): Promise<{ type: number; stream: number; code?: number } | undefined> {
    return new Promise((resolveFrame) => {
      // TCP chunks do not follow frame borders, so bytes are kept until a whole frame is there.
      // One chunk may also bring several frames, hence the loop.
      let buffered = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        // A frame is a 9-byte head and its payload, whose length is in the first three bytes. With
        // a length of 4, nothing is read until 13 bytes are there.
        while (buffered.length >= 9 && buffered.length >= 9 + buffered.readUIntBE(0, 3)) {
          const length = buffered.readUIntBE(0, 3);
          const type = buffered[3] ?? 0;
          const payload = buffered.subarray(9, 9 + length);
          // The top bit of the stream field is reserved and carries no meaning, so it is masked
          // off.
          const stream = buffered.readUInt32BE(5) & 0x7fffffff;
          buffered = buffered.subarray(9 + length);
          if ([4, 6, 8].includes(type)) continue;
          // Where the error code starts in the payload: RST_STREAM (3) has nothing else, GOAWAY
          // (7) puts the last stream id in the 4 bytes before it. Other types have no code and
          // give undefined.
          const code = { 3: 0, 7: 4 }[type];
          // Only the first call settles the promise; later frames, and the close handler below,
          // change nothing after that.
          resolveFrame({
            type,
            stream,
            code: code === undefined ? code : payload.readUInt32BE(code),
          });
        }
      });
      socket.on('error', () => {});
      socket.once('close', () => resolveFrame(undefined));
    });
  }

  it('cannot answer a request head that stops coming (10 s): HTTP/1.1 is closed unanswered, over HTTP/2 the stream is reset', async () => {
    // Offers a single protocol in ALPN, so the caller decides whether the connection speaks
    // HTTP/1.1 or HTTP/2.
    const open = (alpn: string) =>
      new Promise<TLSSocket>((resolveSocket, reject) => {
        const socket = connect(
          {
            host: '127.0.0.1',
            port: proxy.port,
            ca,
            servername: 'localhost',
            ALPNProtocols: [alpn],
          },
          () => resolveSocket(socket),
        );
        socket.once('error', reject);
      });
    const h1 = await open('http/1.1');
    let answer = '';
    h1.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Listening starts before the partial request is sent, so the close cannot be missed while the
    // HTTP/2 half is being set up. Both waits then run side by side.
    const h1Closed = new Promise((r) => h1.once('close', r));
    // The blank line that would end the head is left out, so the proxy keeps waiting for more
    // headers.
    h1.write('GET /appVersion HTTP/1.1\r\nHost: localhost\r\n');

    const h2 = await open('h2');
    const first = firstHttp2Frame(h2);
    // Builds an HTTP/2 frame by hand: length in 3 bytes, type, flags, stream id in 4, then the
    // payload. Node's own client always completes its header blocks and so cannot produce this
    // case.
    const frame = (type: number, flags: number, stream: number, payload: Buffer) => {
      const head = Buffer.alloc(9);
      head.writeUIntBE(payload.length, 0, 3);
      head[3] = type;
      head[4] = flags;
      head.writeUInt32BE(stream, 5);
      return Buffer.concat([head, payload]);
    };
    // GET https://localhost/ in HPACK, in a HEADERS frame that says more of the block follows.
    const block = Buffer.concat([
      Buffer.from([0x82, 0x87, 0x84, 0x01, 9]),
      Buffer.from('localhost'),
    ]);
    // A client must open with this fixed preface and a SETTINGS frame, which may be empty. Without
    // them the connection would be refused for that reason, before the header block came into
    // play.
    h2.write('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
    h2.write(frame(4, 0, 0, Buffer.alloc(0)));
    // Flag 0x1 says that the stream has no body. The flag for the end of the headers, 0x4, is left
    // unset, so the proxy has to wait for a CONTINUATION frame that never comes.
    h2.write(frame(1, 0x1, 1, block));
    try {
      await h1Closed;
      assert.equal(answer, '', 'nothing, 408 included, before the close');
      // RST_STREAM, PROTOCOL_ERROR: no HEADERS with a status first.
      assert.deepEqual(await first, { type: 3, stream: 1, code: 1 });
    } finally {
      h2.destroy();
    }
  });

  it('speaks TLS 1.2 with AEAD suites only, and offers HTTP/2', async () => {
    // Opens one connection with the given TLS options and resolves when the handshake is complete;
    // a refused handshake rejects with the error that names the reason.
    const handshake = (options: {
      ciphers?: string;
      maxVersion?: 'TLSv1.2';
      ALPNProtocols?: string[];
    }) =>
      new Promise<TLSSocket>((resolveSocket, reject) => {
        const socket = connect({
          host: '127.0.0.1',
          port: proxy.port,
          ca,
          servername: 'localhost',
          ...options,
        });
        socket.once('secureConnect', () => resolveSocket(socket));
        socket.once('error', reject);
      });
    // Each suite is offered alone, so the handshake succeeds only if the proxy accepts that very
    // one. The version is held at TLS 1.2 because these names do not govern TLS 1.3, which would
    // otherwise be agreed on whatever the list says.
    const suites: [string, boolean][] = [
      ['ECDHE-ECDSA-AES128-SHA', false],
      ['ECDHE-ECDSA-AES256-SHA384', false],
      ['ECDHE-ECDSA-AES128-CCM8', false],
      ['ECDHE-ECDSA-ARIA128-GCM-SHA256', false],
      ['ECDHE-ECDSA-CAMELLIA128-SHA256', false],
      ['ECDHE-ECDSA-AES128-GCM-SHA256', true],
      ['ECDHE-ECDSA-AES256-GCM-SHA384', true],
      ['ECDHE-ECDSA-CHACHA20-POLY1305', true],
    ];
    for (const [suite, accepted] of suites) {
      // Both results become a string: the standard name of the agreed suite, or the error code.
      // The error's kind matters, as it tells a refusal by the proxy from one by the client.
      const outcome = await handshake({ ciphers: suite, maxVersion: 'TLSv1.2' }).then(
        (socket) => {
          const name = socket.getCipher().standardName;
          socket.destroy();
          return name;
        },
        (error: NodeJS.ErrnoException) => error.code ?? error.message,
      );
      // A suite this client's OpenSSL no longer offers (CCM8 on newer ones) cannot be put to the
      // proxy from here.
      if (!accepted && outcome === 'ERR_SSL_NO_CIPHERS_AVAILABLE') continue;
      if (accepted) assert.match(String(outcome), /^TLS_ECDHE_ECDSA_WITH_/, suite);
      // The proxy's refusal (an alert), not the client's own; newer OpenSSL names it SSL/TLS.
      else
        assert.match(String(outcome), /^ERR_SSL_(SSLV3|SSL\/TLS)_ALERT_HANDSHAKE_FAILURE$/, suite);
    }
    // Nothing is limited here, so this shows what an ordinary client gets: h2 when both protocols
    // are offered, and TLS 1.3.
    const h2 = await handshake({ ALPNProtocols: ['h2', 'http/1.1'] });
    assert.equal(h2.alpnProtocol, 'h2');
    assert.equal(h2.getProtocol(), 'TLSv1.3');
    h2.destroy();
  });
});

describe('the key the proxy counts a client address by', () => {
  it("is the backend's key for every way nginx writes an address", async () => {
    const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'proxy.mjs');
    const { addressKeyMap } = (await import(pathToFileURL(modulePath).href)) as {
      addressKeyMap: (variable: string, name: string) => string;
    };
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-keys-'));
    // nginx needs a port number in its configuration and cannot report a chosen one, so a
    // short-lived server finds a free port and is closed before nginx starts.
    const port = await new Promise<number>((resolvePort) => {
      const probe = createTcpServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
      });
    });
    // The same map, fed from a header instead of the connection, and its value answered.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log warn;
events {}
http {
  access_log off;
  ${addressKeyMap('$http_x_address', '$client_key')}
  server { listen 127.0.0.1:${port}; location / { return 200 $client_key; } }
}`,
    );
    // Uses the usual absolute path when it exists, as /usr/sbin is often not on the PATH of an
    // ordinary user. With daemon off in the configuration, the spawned process stays nginx's
    // master, so the signal and the exit event below concern the right process.
    const nginx = spawn(
      existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx',
      ['-p', dir, '-c', join(dir, 'nginx.conf')],
      { stdio: 'ignore' },
    );
    const keyOf = (address: string) =>
      fetch(`http://127.0.0.1:${port}/`, { headers: { 'x-address': address } }).then((r) =>
        r.text(),
      );
    try {
      // A fetch rejects until nginx listens, so the loop asks again every 50 ms and gives up with
      // a clear message after 10 seconds.
      const deadline = Date.now() + 10_000;
      while (
        !(await keyOf('1.2.3.4').then(
          () => true,
          () => false,
        ))
      ) {
        assert.ok(Date.now() < deadline, 'nginx did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
      // Covers where :: may stand and how many groups it replaces. Short fourth groups matter
      // because a /56 ends in the middle of one: abcd gives the byte ab, but bcd is 0bcd and gives
      // 0b, and cd is 00cd and gives 00. A rule that took the first two digits as written would
      // get the last two wrong.
      const addresses = [
        '203.0.113.9',
        '::ffff:203.0.113.9',
        '2001:db8:1:2:3:4:5:6',
        '2001:db8:1:abcd:3:4:5:6',
        '2001:db8:1:bcd::9',
        '2001:db8:1:cd::',
        '2001:db8:1:2::',
        '2001:db8:1:2::9',
        '2001:db8:1::9',
        '2001:db8::1:0:0:7',
        '2001:db8::5',
        'fe80::1:2:3:4',
        '1::5:6:7:8',
        '::2:3:4:5:6:7:8',
        '::2:3:4567:5:6:7:8',
        '::1234:5:6:7:8',
        '1:2:3:4:5:6:7::',
        '::1',
        '::',
      ];
      const keys = await Promise.all(addresses.map(keyOf));
      // Compared as objects keyed by address, so a failure shows which spelling gives different
      // keys.
      assert.deepEqual(
        Object.fromEntries(addresses.map((a, i) => [a, keys[i]])),
        Object.fromEntries(addresses.map((a) => [a, clientKey(a)])),
      );
    } finally {
      // An nginx that never started or has already exited sends no further exit event, and waiting
      // for one would hang. Otherwise the listener is set before the signal, so the exit cannot be
      // missed.
      if (nginx.pid && nginx.exitCode === null && nginx.signalCode === null) {
        const exited = new Promise((r) => nginx.once('exit', r));
        process.kill(nginx.pid, 'SIGTERM');
        await exited;
      }
      // Done after the exit, since nginx keeps its pid file and error log in this folder while it
      // runs.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the TLS proxy under a flood of half-open connections', () => {
  let startProxy: StartProxy;
  // An instance that answers at once.
  const upstream = createHttpServer((_, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });

  before(async () => {
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'proxy.mjs');
    ({ startProxy } = (await import(pathToFileURL(modulePath).href)) as {
      startProxy: StartProxy;
    });
  });

  after(() => upstream.close());

  const upstreamPort = () => {
    const address = upstream.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const sources = (third: number, count: number) =>
    Array.from({ length: count }, (_, i) => `127.0.${third}.${i + 1}`);

  /**
   * `perAddress` connections from each of `addresses` that send the first three bytes of a
   * ClientHello and nothing more, or, with `idleAfter` (the proxy's certificate), finish TLS,
   * make one request and then stay idle; with `reopen`, each is opened again a second after it
   * closes. `letGo` counts the idle ones the proxy closed after their reply.
   */
  function flood(
    port: number,
    addresses: string[],
    perAddress: number,
    reopen: boolean,
    idleAfter?: Buffer,
  ) {
    let flooding = true;
    let letGo = 0;
    const sockets = new Set<Socket>();
    const open = new Map(addresses.map((a) => [a, 0]));
    // Opens one connection and, with reopen, replaces it by calling itself after the close. The
    // flag is read first because a timer set before the stop can still fire after it.
    const hold = (localAddress: string) => {
      if (!flooding) return;
      let connected = false;
      let answered = false;
      const socket = connectTcp({ host: '127.0.0.1', port, localAddress }, () => {
        // The count rises only on a completed connect, and this flag lets the close handler lower
        // it only then; a failed connect would otherwise push the count below zero.
        connected = true;
        open.set(localAddress, (open.get(localAddress) ?? 0) + 1);
        if (!idleAfter) socket.write(Buffer.from([0x16, 0x03, 0x01]));
      });
      sockets.add(socket);
      socket.on('error', () => {});
      if (idleAfter) {
        // The request does not ask for a close, so after the reply the connection stays open and
        // idle until the proxy ends it.
        const tls = connect({ socket, ca: idleAfter, servername: 'localhost' }, () =>
          tls.write('GET /appVersion HTTP/1.1\r\nHost: localhost\r\n\r\n'),
        );
        tls.on('error', () => {});
        tls.on('data', () => (answered = true));
        // Only an end sent by the proxy after a reply counts. Connections refused before any
        // answer, and those destroyed by stop, do not show that an idle one was let go.
        tls.once('end', () => {
          if (answered && flooding) letGo += 1;
        });
      }
      socket.once('close', () => {
        sockets.delete(socket);
        if (connected) open.set(localAddress, (open.get(localAddress) ?? 0) - 1);
        if (reopen) setTimeout(() => hold(localAddress), 1000);
      });
    };
    for (const address of addresses) for (let i = 0; i < perAddress; i += 1) hold(address);
    return {
      // A map keeps the order of insertion, so the counts line up with the addresses given. Two
      // floods over the same list can therefore be added position by position.
      held: () => [...open.values()],
      letGo: () => letGo,
      stop: () => {
        // The flag goes down before the sockets are destroyed, as each close may set a timer that
        // would open a replacement.
        flooding = false;
        for (const socket of sockets) socket.destroy();
      },
    };
  }

  /** Resolves once `condition` holds, looking again every 100 ms. */
  async function until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise((r) => setTimeout(r, 100));
  }

  /** `count` requests one after another, each on a fresh connection: what each got. */
  async function legitimate(url: string, ca: Buffer, count: number): Promise<string[]> {
    // A failed request is recorded by its error code instead of ending the run, so a test can
    // report how many of the series got through. The requests go one by one, so this client never
    // needs more than one slot.
    const outcomes: string[] = [];
    for (let i = 0; i < count; i += 1) {
      outcomes.push(
        await httpsCall(url, ca, { path: '/appVersion' }).then(
          (reply) => String(reply.status),
          (error: NodeJS.ErrnoException) => error.code ?? error.message,
        ),
      );
    }
    return outcomes;
  }

  it('serves a client on another address while 50 addresses hold all they may', async () => {
    // No caps are passed, so this runs on the script's defaults, with 50 * 256 = 12800 connections
    // attempted.
    const proxy = await startProxy({ upstreams: [upstreamPort()] });
    const ca = readFileSync(proxy.certificate);
    // Each address tries as many as the proxy once let it keep.
    const attack = flood(proxy.port, sources(1, 50), 256, true);
    try {
      await new Promise((r) => setTimeout(r, 2000));
      const outcomes = await legitimate(proxy.url, ca, 60);
      assert.deepEqual(
        outcomes.filter((o) => o !== '200'),
        [],
        `answered ${outcomes.filter((o) => o === '200').length} of 60`,
      );
      // No worker ran out of connection slots, refusing whatever it accepted meanwhile.
      const log = readFileSync(join(dirname(proxy.certificate), 'error.log'), 'utf8');
      assert.doesNotMatch(log, /worker_connections are not enough/);
      // Nor did the TLS server's accept queue overflow: what never sends a ClientHello whole
      // never reaches it.
      assert.doesNotMatch(log, /Resource temporarily unavailable/);
    } finally {
      // The flood stops first, or its sockets would keep reopening against a proxy that is
      // shutting down.
      attack.stop();
      await proxy.stop();
    }
  });

  it('serves a client on another address while 150 addresses hold what they can, half-open and idle after a request', async () => {
    // A cap in all that 75 addresses at the proxy's old 16 each would fill.
    const maxConnections = 1200;
    const proxy = await startProxy({ upstreams: [upstreamPort()], maxConnections });
    const ca = readFileSync(proxy.certificate);
    const addresses = sources(3, 150);
    // Each address tries 8 idle and 8 half-open connections, 16 in all, and both kinds draw on the
    // same allowance.
    const idle = flood(proxy.port, addresses, 8, true, ca);
    const halfOpen = flood(proxy.port, addresses, 8, true);
    const held = () => idle.held().map((n, i) => n + (halfOpen.held()[i] ?? 0));
    // The wait below works out as follows: 150 addresses at 4 each are 600, less than the 1200 in
    // all, so it ends at 0.9 * 600 = 540 held connections.
    const total = () => held().reduce((a, b) => a + b, 0);
    try {
      // Each address at its cap, or the cap in all as good as full.
      await until(() => total() >= 0.9 * Math.min(maxConnections, 4 * addresses.length));
      const outcomes = await legitimate(proxy.url, ca, 30);
      assert.deepEqual(
        outcomes.filter((o) => o !== '200'),
        [],
        `answered ${outcomes.filter((o) => o === '200').length} of 30 while ${total()} were held`,
      );
      // Taken over both floods together, since a cap kept for each kind separately would let an
      // address hold twice as many.
      const most = Math.max(...held());
      assert.ok(most <= 4, `an address holds ${most}`);
      // An idle connection gives its slot up: the proxy closes it some time after its reply.
      await until(() => idle.letGo() > 0);
      const log = readFileSync(proxy.errorLog, 'utf8');
      assert.doesNotMatch(log, /worker_connections are not enough/);
    } finally {
      idle.stop();
      halfOpen.stop();
      await proxy.stop();
    }
  });

  it('holds no more open connections than its cap, however many addresses share them', async () => {
    const proxy = await startProxy({
      upstreams: [upstreamPort()],
      maxConnections: 200,
      openConnectionsPerAddress: 4,
    });
    const ca = readFileSync(proxy.certificate);
    // 100 addresses with 4 each make 400 attempts, twice the total of 200, and none goes past its
    // own allowance of 4, so only the total can refuse. Without reopening, refused connections
    // stay gone and the count settles.
    const attack = flood(proxy.port, sources(2, 100), 4, false);
    try {
      await new Promise((r) => setTimeout(r, 1500));
      const held = attack.held().reduce((a, b) => a + b, 0);
      assert.ok(held <= 200, `${held} held of the 400 that 100 addresses opened`);
      // Without a lower bound, a proxy that refused nearly everything would pass as well.
      assert.ok(held >= 150, `the cap is filled: ${held}`);
    } finally {
      attack.stop();
    }
    try {
      // Gives the proxy time to notice the closed sockets; after that the freed slots must serve
      // new clients again.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await legitimate(proxy.url, ca, 3), ['200', '200', '200']);
    } finally {
      await proxy.stop();
    }
  });
});
