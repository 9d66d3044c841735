/*
 * Runs the request functions against a scripted fake backend and checks both directions: the exact
 * bytes that go out, and how statuses, charsets, broken bodies, delays and streamed pieces come
 * back. One backend serves all the tests, and `buildSettings` is pointed at it before the first
 * one. A test scripts the reply for a path, then sends, and then looks at the promise or at
 * `backend.received`. The last group also records which array elements were handed on before the
 * reply ended, and relies on gates and write callbacks to fix the order of events.
 */
import { FakeBackend, gate, jsonArrayChunks, type ScriptedReply } from '../../test/fakeBackend';
import {
  ConnectionError,
  decodeJson,
  JsonFormatError,
  sendKitRequest,
  sendLoginRequest,
  sendPasswordResetRequest,
  sendRegistrationRequest,
  sendVersionRequest,
  sendWelcomeEmailRequest,
  TimeoutError,
} from './backendRequests';
import { buildSettings } from './buildSettings';
import { DecodeError } from './charset';

let backend: FakeBackend;

beforeAll(async () => {
  backend = await FakeBackend.start();
  // The address is known only once the backend has started, so this must follow the `await`.
  buildSettings.backendBaseUrl = backend.url;
});

afterAll(() => backend.close());

beforeEach(() => {
  // Tests read `received[0]` as their own request, so entries from an earlier test must be gone.
  backend.received.length = 0;
});

/**
 * The leading blanks and the Chinese characters must reach the backend unchanged. The members
 * stand in the order in which they are sent, which lets a later test compare against
 * `JSON.stringify(kitBody)` directly.
 */
const kitBody = {
  taskTitle: '  搭建直播间',
  model: 'gemini-2.5-flash',
  uid: null,
  deviceId: '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b',
};

function utf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

describe('requests on the wire', () => {
  // Each row gives a name, the call, the path and the exact body text. The calls are wrapped in
  // functions because the table is built before `beforeAll` has set the backend address.
  it.each([
    [
      'kit, signed out',
      () => sendKitRequest(kitBody, null),
      '/',
      '{"taskTitle":"  搭建直播间","model":"gemini-2.5-flash","uid":null,' +
        '"deviceId":"0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b"}',
    ],
    [
      'kit, members given in another order',
      () => sendKitRequest({ deviceId: 'd', uid: 'u-1', model: 'm', taskTitle: '修车' }, null),
      '/',
      '{"taskTitle":"修车","model":"m","uid":"u-1","deviceId":"d"}',
    ],
    [
      'login',
      () => sendLoginRequest('ann@example.com', 'pässwörd'),
      '/login',
      '{"email":"ann@example.com","password":"pässwörd"}',
    ],
    [
      'registration',
      () => sendRegistrationRequest('ann@example.com', 'secret'),
      '/register',
      '{"email":"ann@example.com","password":"secret"}',
    ],
    [
      'welcome e-mail without uid',
      () => sendWelcomeEmailRequest('ann@example.com', null),
      '/send-welcome-email',
      '{"email":"ann@example.com","uid":null}',
    ],
    [
      'welcome e-mail',
      () => sendWelcomeEmailRequest('ann@example.com', 'u-1'),
      '/send-welcome-email',
      '{"email":"ann@example.com","uid":"u-1"}',
    ],
    [
      'password reset',
      () => sendPasswordResetRequest('ann@example.com'),
      '/send-password-reset-email',
      '{"email":"ann@example.com"}',
    ],
  ])('%s: POST, one JSON header, exact UTF-8 body', async (_name, send, path, body) => {
    // A status 200 kit reply must be an array or the request fails; the other requests accept an
    // object.
    backend.script(path, { status: 200, body: path === '/' ? [] : {} });
    await send();
    const [request] = backend.received;
    expect(backend.received).toHaveLength(1);
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
    // Comparing bytes rather than parsed JSON makes member order and encoding count. The row that
    // passes `deviceId` first still expects `taskTitle` first, because `sendKitRequest` rebuilds
    // the body in a fixed order.
    expect(request.body.equals(utf8(body))).toBe(true);
  });

  it('version: GET without a header of its own and without a body', async () => {
    backend.script('/appVersion', { status: 200, body: { version: '1.0.0' } });
    const reply = await sendVersionRequest();
    const [request] = backend.received;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/appVersion');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toHaveLength(0);
    expect(decodeJson(reply)).toEqual({ version: '1.0.0' });
  });

  it('kit: carries the ID token as a bearer credential when one is given', async () => {
    backend.script('/', { status: 200, body: [] });
    await sendKitRequest(kitBody, 'header.payload.signature');
    expect(backend.received[0].headers.authorization).toBe('Bearer header.payload.signature');
    expect(backend.received[0].body.equals(utf8(JSON.stringify(kitBody)))).toBe(true);
  });
});

describe('replies', () => {
  it('hand back status and text; a JSON body is read whatever the status', async () => {
    backend.script('/login', { status: 401, body: { error: 'Invalid password' } });
    const reply = await sendLoginRequest('a@b.c', 'x');
    expect(reply.status).toBe(401);
    expect(decodeJson(reply)).toEqual({ error: 'Invalid password' });
  });

  it('a body that is not JSON raises a format error', async () => {
    // With a status other than 200 the kit body is read whole and then parsed, so this covers the
    // path that does not stream.
    backend.script('/', { status: 500, body: '<html><body>Internal Server Error</body></html>' });
    await expect(sendKitRequest(kitBody, null)).rejects.toThrow(JsonFormatError);
  });

  // Each row gives the Content-Type, the raw bytes and the text expected from them. For the
  // unknown charset, `é` is sent as the UTF-8 bytes C3 A9, and ISO-8859-1 reads each byte as one
  // character, giving `Ã©`. In the last row the byte order mark must be missing from the text.
  it.each([
    ['application/json without charset', 'application/json', utf8('["直播"]'), '["直播"]'],
    [
      'text/plain without charset, as ISO-8859-1',
      'text/plain',
      utf8('直播'),
      String.fromCharCode(0xe7, 0x9b, 0xb4, 0xe6, 0x92, 0xad),
    ],
    ['an unknown charset, as ISO-8859-1', 'application/json; charset=x-klingon', utf8('é'), 'Ã©'],
    ['no Content-Type, as ISO-8859-1', null, Buffer.from([0x63, 0xe9]), 'cé'],
    ['a named UTF-8', 'text/plain; charset="UTF-8"', utf8('修车 ✓'), '修车 ✓'],
    ['a named ISO-8859-1', 'application/json;charset=iso-8859-1', Buffer.from([0xfc]), 'ü'],
    [
      'a leading byte order mark in a long UTF-8 body',
      'application/json',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(`"${'车'.repeat(5000)}"`)]),
      `"${'车'.repeat(5000)}"`,
    ],
  ])('decoded by charset: %s', async (_name, contentType, bytes, text) => {
    // The version request suits this because it returns the decoded text without parsing it, so
    // rows that are not JSON work too.
    backend.script('/appVersion', {
      status: 200,
      body: bytes,
      headers: contentType === null ? {} : { 'Content-Type': contentType },
    });
    expect((await sendVersionRequest()).text).toBe(text);
  });

  it('a body that is not valid UTF-8 fails the request', async () => {
    // The bytes are `["`, the first two bytes of a three-byte character, then `"]`. The reader
    // turns only a `SyntaxError` into a `JsonFormatError`, so the `DecodeError` reaches the caller
    // unchanged.
    backend.script('/', {
      status: 200,
      body: Buffer.from([0x5b, 0x22, 0xe7, 0x9b, 0x22, 0x5d]),
      headers: { 'Content-Type': 'application/json' },
    });
    await expect(sendKitRequest(kitBody, null)).rejects.toThrow(DecodeError);
  });

  it('a password reset counts as sent whatever the status', async () => {
    backend.script('/send-password-reset-email', { status: 500, body: 'down' });
    await expect(sendPasswordResetRequest('a@b.c')).resolves.toBe(500);
  });

  it('a transport error is raised, not a timeout', async () => {
    backend.script('/', { drop: true });
    // One promise serves both assertions, so they judge the same failure and only one request is
    // sent.
    const sent = sendKitRequest(kitBody, null);
    await expect(sent).rejects.toThrow();
    await expect(sent).rejects.not.toBeInstanceOf(TimeoutError);
  });
});

describe('the kit request time limit', () => {
  it('counts the whole reply: a body that comes after the limit is a timeout', async () => {
    // A limit that stopped counting once the headers were in would let this reply through.
    backend.script('/', { status: 200, body: [], bodyDelayMs: 600 });
    await expect(sendKitRequest(kitBody, null, 200)).rejects.toBeInstanceOf(TimeoutError);
  });

  it('a reply inside the limit arrives', async () => {
    backend.script('/', { status: 200, body: [], delayMs: 50 });
    await expect(sendKitRequest(kitBody, null, 2000)).resolves.toEqual({
      status: 200,
      decoded: [],
    });
  });

  it('no other request has a limit: replies after 21 s still arrive', async () => {
    const slow: ScriptedReply = { status: 200, body: {}, delayMs: 21_000 };
    for (const path of [
      '/login',
      '/register',
      '/send-welcome-email',
      '/send-password-reset-email',
      '/appVersion',
    ]) {
      backend.script(path, slow);
    }
    // Sent together, the five requests take about 21 seconds in all; one after another they would
    // need 105 and overrun the test's own 30.
    const statuses = await Promise.all([
      sendLoginRequest('a@b.c', 'x').then((r) => r.status),
      sendRegistrationRequest('a@b.c', 'x').then((r) => r.status),
      sendWelcomeEmailRequest('a@b.c', null).then((r) => r.status),
      sendPasswordResetRequest('a@b.c'),
      sendVersionRequest().then((r) => r.status),
    ]);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  }, 30_000);

  it('is 20 seconds by default: a reply after 25 s counts as failed', async () => {
    backend.script('/', { status: 200, body: [], delayMs: 25_000 });
    const started = Date.now();
    await expect(sendKitRequest(kitBody, null)).rejects.toBeInstanceOf(TimeoutError);
    const waited = Date.now() - started;
    // The lower bound leaves 100 ms for timer inaccuracy. The upper one lies below the 25 seconds
    // of the scripted reply, so the failure must come from the limit and not from the reply.
    expect(waited).toBeGreaterThanOrEqual(19_900);
    expect(waited).toBeLessThan(24_000);
  }, 30_000);
});

describe('a kit body read as it arrives', () => {
  const ITEMS = [
    { name: '扭力扳手', type: '核心工具', price: '30-50', platform: '京东', desc: '铬钒钢' },
    { name: '千斤顶', price: 249 },
    { name: 'Ölfilter', platform: 'Amazon' },
  ];

  /** The kit request, with every batch of elements handed on before its end, and when. */
  function sendRecording(timeLimitMs?: number) {
    const batches: unknown[][] = [];
    let first = (): void => undefined;
    // The promise runs its callback at once, so `first` is already the resolver when the request
    // starts. Calls after the first batch have no effect.
    const firstBatch = new Promise<void>((resolve) => (first = resolve));
    let settled = false;
    const reply = sendKitRequest(kitBody, null, timeLimitMs, (items) => {
      batches.push(items);
      first();
    });
    // Handling both outcomes records the end either way and keeps this side branch from raising an
    // unhandled rejection when a test expects the reply to fail.
    reply.then(
      () => (settled = true),
      () => (settled = true),
    );
    // `settled` is returned as a function so that a test reads the current value, not the one at
    // the time of return.
    return { reply, batches, firstBatch, settled: () => settled };
  }

  it('hands on the first element while the body goes on', async () => {
    const rest = gate();
    const [head, ...tail] = jsonArrayChunks(ITEMS);
    // The second piece waits for the gate. Without it the whole body could arrive in one read, and
    // then no element would be handed on early.
    backend.script('/', { chunks: [head, { ...tail[0], after: rest.opened }, ...tail.slice(1)] });
    const sent = sendRecording();
    await sent.firstBatch;
    expect(sent.batches).toEqual([[ITEMS[0]]]);
    expect(sent.settled()).toBe(false);
    rest.open();
    const reply = await sent.reply;
    expect(reply).toEqual({ status: 200, decoded: ITEMS });
    // The rest may come in one piece with the closing bracket, and then with the array alone.
    const handedOn = sent.batches.flat();
    expect(handedOn).toEqual(ITEMS.slice(0, handedOn.length));
    // `toBe` asks for the same object: the final array holds the element already handed on, not a
    // second parse of it.
    expect((reply.decoded as unknown[])[0]).toBe(handedOn[0]);
  });

  // Cut every 5 bytes, the third piece holds `扭` and the first two bytes of `力`, whose last byte
  // opens the fourth, so the decoder must carry bytes over. The row with blanks sends the opening
  // bracket separately, which is why it skips the first byte here.
  const whole = Buffer.from(JSON.stringify(ITEMS), 'utf8');
  it.each([
    ['item by item', jsonArrayChunks(ITEMS)],
    [
      'in pieces of 5 bytes, characters cut between them',
      Array.from({ length: Math.ceil(whole.length / 5) }, (_, i) => ({
        bytes: whole.subarray(i * 5, i * 5 + 5),
      })),
    ],
    ['with blanks between the pieces', [{ bytes: '\n [ ' }, { bytes: `${whole.subarray(1)}` }]],
  ])('a kit streamed %s equals the same reply sent whole', async (_name, chunks) => {
    backend.script('/', { status: 200, body: ITEMS });
    // This reply must be complete before the same path is scripted again below.
    const sentWhole = await sendKitRequest(kitBody, null);
    backend.script('/', { chunks });
    const streamed = sendRecording();
    await expect(streamed.reply).resolves.toEqual(sentWhole);
    expect(sentWhole).toEqual({ status: 200, decoded: ITEMS });
  });

  it('hands on nothing of a reply sent whole: its elements arrive with the array', async () => {
    backend.script('/', { status: 200, body: ITEMS });
    const sent = sendRecording();
    await expect(sent.reply).resolves.toEqual({ status: 200, decoded: ITEMS });
    expect(sent.batches).toEqual([]);
  });

  // A cut makes the read itself fail, which becomes a `ConnectionError`. With no cut the body ends
  // normally and the scanner finds the array still open, which becomes a `JsonFormatError`.
  it.each([
    ['the connection is cut', { cut: true }, ConnectionError],
    ['the body ends without its closing bracket', {}, JsonFormatError],
  ])('fails when %s after elements were sent', async (_name, ending, error) => {
    backend.script('/', { chunks: jsonArrayChunks(ITEMS).slice(0, 2), ...ending });
    const sent = sendRecording();
    await expect(sent.reply).rejects.toBeInstanceOf(error);
    // Elements handed on before the failure are not taken back, so a caller must expect a
    // rejection after receiving some.
    expect(sent.batches.flat()).toEqual(ITEMS.slice(0, 2));
  });

  it('counts the whole body against the limit: one that trickles past it is a timeout', async () => {
    let written = (): void => undefined;
    const allWritten = new Promise<void>((resolve) => (written = resolve));
    const chunks = jsonArrayChunks([...ITEMS, ...ITEMS, ...ITEMS], 80);
    // Tells the test when the backend has written its last piece, so it can wait for data that
    // comes after the timeout.
    chunks[chunks.length - 1].onWritten = written;
    backend.script('/', { chunks });
    const sent = sendRecording(400);
    await expect(sent.reply).rejects.toBeInstanceOf(TimeoutError);
    const handedOn = sent.batches.length;
    // The body has nine elements and a batch holds at least one, so fewer than nine batches shows
    // that the limit struck before all were handed on singly.
    expect(handedOn).toBeLessThan(9);
    // What arrives after the limit is never handed on.
    await allWritten;
    // Gives the last bytes written time to reach the client; checking at once could miss a late
    // batch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent.batches).toHaveLength(handedOn);
  });
});
