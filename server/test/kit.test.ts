/*
 * Sends kit requests over real HTTP to servers started in the test process, with fake model
 * endpoints behind them, and checks both the reply a client gets and, in several tests, the
 * request the model got. A test scripts the endpoint's answer first, then calls `request`, then
 * reads the reply, the latest entry of `received` or the captured log. A scripted answer stays in
 * force for later requests until another replaces it. Suites that share a server also share its
 * log, so log checks search for a distinctive text or take the last match, and the secrets check
 * of the first suite depends on the tests before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { foldScenario } from '../src/kit/foldedScenario.js';
import { responseJsonSchema, systemPrompt, userPrompt } from '../src/kit/kit.js';
import { authEmulator, signInWithCustomToken } from './helpers/emulator.js';
import { FakeUpstream, geminiError, geminiReply, openAiReply } from './helpers/fakeUpstream.js';
import { leakedSecrets, request, startServer, type TestServer } from './helpers/server.js';

/**
 * A kit in Chinese whose prices come as a hyphen range, a number, a tilde range and plain strings.
 * The last item's platform is one for which no link can be built, so a good reply has five items
 * but four links.
 */
const ZH_ITEMS = [
  { name: '手机支架', type: '核心工具', price: '30-50', platform: '京东', desc: '稳定拍摄' },
  { name: '补光灯', type: '核心工具', price: 89, platform: '淘宝', desc: '柔和光线' },
  { name: '领夹麦克风', type: '音频', price: '120~200', platform: '拼多多', desc: '清晰收音' },
  { name: '背景布', type: '配件', price: '40', platform: '天猫', desc: '干净背景' },
  { name: '神秘小店货品', type: '配件', price: '10', platform: '某不知名平台', desc: '未知平台' },
];

/**
 * The English counterpart: two platforms that get a link and a third that gets none. Tests compare
 * names and links with these values, so changing a name or platform here changes the expected
 * links below.
 */
const EN_ITEMS = [
  {
    name: 'Socket wrench set',
    type: 'Core tool',
    price: '40-60',
    platform: 'Amazon',
    desc: 'For bolts',
  },
  {
    name: 'Floor jack',
    type: 'Core tool',
    price: '89',
    platform: 'Home Depot',
    desc: 'Lifts the car',
  },
  {
    name: 'Shop towels',
    type: 'Consumable',
    price: '8',
    platform: 'Bob’s garage',
    desc: 'Clean-up',
  },
];

/**
 * A valid request body by default; `extra` is spread last, so it overrides any member. `uid` is an
 * explicit null because leaving it out is refused. Passing `deviceId: undefined` makes
 * `JSON.stringify` drop the member, which is how a missing one is tested.
 */
function kitBody(taskTitle: string, extra: Record<string, unknown> = {}) {
  return { taskTitle, model: 'gemini-2.5-flash', uid: null, deviceId: 'device-1', ...extra };
}

// One server, fake model and auth emulator serve this whole suite. The kit limits are raised to
// 1000 because these tests share one device id and one client address, and would otherwise use up
// each other's allowance.
describe('kit request through a fake Gemini endpoint', () => {
  const gemini = new FakeUpstream();
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let server: TestServer;
  // Filled by `before` and by the token test, and read by the last test of the suite, which looks
  // for these values in the log.
  const secrets = new Set<string>();

  // The order matters: the server's settings need the emulator's host and the fake model's base
  // URL, which are read after both have been started.
  before(async () => {
    emulator = await authEmulator();
    await gemini.start();
    server = await startServer({
      GEMINI_API_KEY: 'test-gemini-key-0123456789',
      GEMINI_BASE_URL: gemini.baseUrl,
      // Far above what the fake model and the shared emulator take on a busy machine; the
      // stalled model has a server of its own.
      MODEL_TIMEOUT_MS: '20000',
      FIREBASE_TIMEOUT_MS: '15000',
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      KIT_LIMIT_DEVICE_MAX: '1000',
      KIT_LIMIT_ADDRESS_MAX: '1000',
    });
    secrets.add('test-gemini-key-0123456789');
  });

  // The server goes first, while the two services it calls are still up.
  after(async () => {
    await server.close();
    await gemini.stop();
    await emulator.stop();
  });

  // The scenario starts with two spaces, so this also shows that blanks around a title do not make
  // it invalid.
  it('answers 200 with the items, Chinese texts kept, and links built for known platforms only', async () => {
    gemini.answer({ body: geminiReply(JSON.stringify(ZH_ITEMS)) });
    const reply = await request(server.baseUrl, '/', { body: kitBody('  搭建直播间') });
    assert.equal(reply.status, 200);
    assert.equal(reply.contentType, 'application/json; charset=utf-8');
    const items = reply.json() as Record<string, unknown>[];
    assert.equal(items.length, 5);
    // The whole item is compared, so an added, lost or altered member fails here. The price range
    // `30-50` has to come back unchanged, and the link must carry the Chinese name percent-encoded
    // as UTF-8.
    assert.deepEqual(items[0], {
      ...ZH_ITEMS[0],
      buyLink: `https://search.jd.com/Search?keyword=${encodeURIComponent('手机支架')}&enc=utf-8`,
    });
    // Strict equality: a price the model gave as a number stays the number 89 and does not become
    // the string '89'.
    assert.equal(items[1]?.price, 89);
    assert.equal(
      items[1]?.buyLink,
      `https://s.taobao.com/search?q=${encodeURIComponent('补光灯')}`,
    );
    assert.match(
      String(items[2]?.buyLink),
      /^https:\/\/mobile\.yangkeduo\.com\/search_result\.html\?search_key=/,
    );
    assert.match(String(items[3]?.buyLink), /^https:\/\/list\.tmall\.com\//);
    // `in` asks for the member to be absent; a `buyLink` of null or of an empty string would fail.
    assert.equal('buyLink' in (items[4] ?? {}), false, 'no link for an unknown platform');

    // What went to the model: the scenario, the schema, the requested model, the key in a header.
    const sent = gemini.received.at(-1);
    assert.ok(sent);
    // The pattern is anchored right after `alt=sse`, so a key added to the query string would fail
    // it. It also shows that the reply is asked for as a stream.
    assert.match(sent.path, /\/models\/gemini-2\.5-flash:streamGenerateContent\?alt=sse$/);
    assert.equal(sent.headers['x-goog-api-key'], 'test-gemini-key-0123456789');
    const payload = JSON.parse(sent.body) as {
      contents: unknown;
      systemInstruction: unknown;
      generationConfig: { responseMimeType: string; responseJsonSchema?: unknown };
    };
    assert.match(JSON.stringify(payload.contents), /搭建直播间/);
    assert.equal(payload.generationConfig.responseMimeType, 'application/json');
    assert.ok(payload.generationConfig.responseJsonSchema, 'a response schema is sent');
    // The instructions follow the language of the scenario: a Chinese one names Simplified Chinese
    // here, and the English one in the next test names Amazon.
    assert.match(JSON.stringify(payload.systemInstruction), /简体中文/);
  });

  // Each item carries a link and an extra member of the model's own. Neither may reach the client:
  // the link is built again from platform and name, and where the platform is not known the
  // model's link disappears without a replacement.
  it('never passes on a URL made up by the model and drops unknown members', async () => {
    const madeUp = EN_ITEMS.map((item) => ({
      ...item,
      buyLink: 'https://evil.example/x',
      extra: 1,
    }));
    gemini.answer({ body: geminiReply(JSON.stringify({ items: madeUp })) });
    const reply = await request(server.baseUrl, '/', {
      body: kitBody('Personal car repair', { model: 'gemini-3.5-flash' }),
    });
    assert.equal(reply.status, 200);
    const items = reply.json() as Record<string, unknown>[];
    // Comparing the key list pins the order of the members as well as the set, so `extra` cannot
    // slip through and `buyLink` comes last.
    assert.deepEqual(Object.keys(items[0] ?? {}), [
      'name',
      'type',
      'price',
      'platform',
      'desc',
      'buyLink',
    ]);
    assert.equal(items[0]?.buyLink, 'https://www.amazon.com/s?k=Socket%20wrench%20set');
    assert.equal(items[1]?.buyLink, 'https://www.homedepot.com/s/Floor%20jack');
    assert.equal('buyLink' in (items[2] ?? {}), false);
    // The model named in the request ends up in the upstream path. This body asks for another
    // model than `kitBody` does by default, so a fixed path would fail.
    assert.match(gemini.received.at(-1)?.path ?? '', /gemini-3\.5-flash/);
    assert.match(
      JSON.stringify(JSON.parse(gemini.received.at(-1)?.body ?? '{}').systemInstruction),
      /Amazon/,
    );
  });

  // A provider's 429 is passed on as 429, unlike its other failures below. `startServer` sets the
  // model's back-off to 0 seconds, so this refusal does not affect the tests that follow on the
  // same server.
  it('answers 429 with JSON when the provider quota is exhausted', async () => {
    gemini.answer({ status: 429, body: geminiError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded') });
    const reply = await request(server.baseUrl, '/', { body: kitBody('Build personal live room') });
    assert.equal(reply.status, 429);
    assert.equal(reply.contentType, 'application/json; charset=utf-8');
    assert.equal(typeof (reply.json() as { error: unknown }).error, 'string');
  });

  // Both provider statuses come out as 503: a 500 from the model must not look like a 500 of this
  // server, which stands for unusable model output.
  it('answers 503 with JSON when the provider fails with a 5xx', async () => {
    for (const status of [500, 503]) {
      gemini.answer({ status, body: geminiError(status, 'UNAVAILABLE', 'overloaded') });
      const reply = await request(server.baseUrl, '/', {
        body: kitBody('Build personal live room'),
      });
      assert.equal(reply.status, 503);
      assert.equal(typeof (reply.json() as { error: unknown }).error, 'string');
    }
  });

  // To the client an unknown model looks like any outage. The difference is in the log, where the
  // line must name the setting to correct; the found line is also the assertion's message, so a
  // failure prints it.
  it('answers 503 to a model the provider does not know and logs which setting names it', async () => {
    gemini.answer({ status: 404, body: geminiError(404, 'NOT_FOUND', 'models/x is not found') });
    const reply = await request(server.baseUrl, '/', { body: kitBody('Build personal live room') });
    assert.equal(reply.status, 503);
    const line = server.logs.find((l) => l.includes('"kit":"misconfigured"'));
    assert.ok(line?.includes('"level":50') && line.includes('"setting":"GEMINI_MODEL_MAP"'), line);
  });

  // Needs a server of its own, as the shared one waits 20 s for the model. Here the limit is 1 s
  // and the model stalls for 60 s, so a reply within 30 s can have come from the limit alone, with
  // ample room for a slow machine.
  it('answers 503 with JSON when the provider stalls past the time limit', async () => {
    const stalled = await startServer(
      { GEMINI_API_KEY: 'k', GEMINI_BASE_URL: gemini.baseUrl, MODEL_TIMEOUT_MS: '1000' },
      { firebase: false },
    );
    try {
      gemini.answer({ delayMs: 60_000, body: geminiReply(JSON.stringify(EN_ITEMS)) });
      const started = Date.now();
      const reply = await request(stalled.baseUrl, '/', { body: kitBody('Live room') });
      assert.equal(reply.status, 503);
      assert.ok(
        Date.now() - started < 30_000,
        'answered after the configured limit, not the stall',
      );
      assert.equal(typeof (reply.json() as { error: unknown }).error, 'string');
    } finally {
      await stalled.close();
    }
  });

  // In order: text that is not JSON, an item without a name, an empty list, two lists under two
  // keys, and a provider reply with no candidates. The provider itself answered normally each
  // time, so these are 500 and not 503.
  it('answers 500 with JSON when the model output fails the schema', async () => {
    const bad = [
      geminiReply('this is not JSON'),
      geminiReply(JSON.stringify([{ type: 'x', price: 1 }])),
      geminiReply(JSON.stringify([])),
      geminiReply(JSON.stringify({ kit: EN_ITEMS, more: EN_ITEMS })),
      { candidates: [] },
    ];
    for (const body of bad) {
      gemini.answer({ body });
      const reply = await request(server.baseUrl, '/', { body: kitBody('Personal car repair') });
      assert.equal(reply.status, 500, JSON.stringify(body));
      assert.equal(typeof (reply.json() as { error: unknown }).error, 'string');
    }
  });

  // The cases are a blank title, a title of invisible characters (zero-width space, soft hyphen,
  // joiner) that counts as blank, an unknown model, a numeric `uid`, a missing `deviceId`, a
  // missing `uid`, and two JSON values that are not objects. No model answer is scripted, as none
  // of them should get that far.
  it('rejects a bad body with 400 and a JSON error', async () => {
    const bad: unknown[] = [
      kitBody('   '),
      kitBody('\u200b\u00ad\u200d'),
      kitBody('ok', { model: 'gpt-4' }),
      kitBody('ok', { uid: 5 }),
      kitBody('ok', { deviceId: undefined }),
      { taskTitle: 'ok', model: 'gemini-2.5-flash', deviceId: 'd' },
      [],
      'text',
    ];
    for (const body of bad) {
      const reply = await request(server.baseUrl, '/', { body });
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.equal(reply.contentType, 'application/json; charset=utf-8');
      assert.equal(typeof (reply.json() as { error: unknown }).error, 'string');
    }
    // `raw` is sent as it stands, which allows a body that is cut off in the middle of its JSON.
    const malformed = await request(server.baseUrl, '/', { raw: '{"taskTitle":' });
    assert.equal(malformed.status, 400);
    assert.ok((malformed.json() as { error: string }).error);
    // 17,000 ASCII letters are 17,000 bytes before the other members are added, which is over 16
    // KB (16,384 bytes). The size is refused with 413, not with the 400 of a bad body.
    const tooLarge = await request(server.baseUrl, '/', {
      raw: JSON.stringify(kitBody('x'.repeat(17_000))),
    });
    assert.equal(tooLarge.status, 413);
    assert.ok((tooLarge.json() as { error: string }).error);
    // `request` spreads the given headers after its own, so this content type replaces the JSON
    // one.
    const notJson = await request(server.baseUrl, '/', {
      raw: 'a',
      headers: { 'content-type': 'text/csv' },
    });
    assert.equal(notJson.status, 415);
    assert.ok((notJson.json() as { error: string }).error);
  });

  // The character takes 3 bytes in UTF-8, so 5000 of them are 15,000 bytes, which leaves room for
  // the other members below 16,384. The text must reach the model in full: cutting the scenario on
  // the way would fail the last check.
  it('accepts a scenario as long as the 16 KB body allows and passes it on whole', async () => {
    gemini.answer({ body: geminiReply(JSON.stringify(ZH_ITEMS)) });
    const scenario = '修'.repeat(5000);
    const reply = await request(server.baseUrl, '/', { body: kitBody(scenario) });
    assert.equal(reply.status, 200);
    assert.ok(gemini.received.at(-1)?.body.includes(scenario));
  });

  // Registers a user, trades the returned custom token for an ID token at the emulator, then
  // varies token and `uid`. The one scripted answer serves the three requests that pass.
  it('verifies a Bearer ID token: own uid 200, another uid 401, bad token 401, none anonymous', async () => {
    gemini.answer({ body: geminiReply(JSON.stringify(EN_ITEMS)) });
    const register = await request(server.baseUrl, '/register', {
      body: { email: 'kit-user@example.com', password: 'kit-password-1' },
    });
    assert.equal(register.status, 200, register.text);
    const { token, uid } = register.json() as { token: string; uid: string };
    const { idToken } = await signInWithCustomToken(emulator.host, token);
    // Added before the first request that carries them, so the suite's final log check covers
    // these values too.
    secrets.add(token).add(idToken).add('kit-password-1');
    const auth = { authorization: `Bearer ${idToken}` };

    const own = await request(server.baseUrl, '/', {
      body: kitBody('Personal car repair', { uid }),
      headers: auth,
    });
    assert.equal(own.status, 200, own.text);
    // The token alone is enough: a null `uid` claims nothing, so there is nothing to contradict
    // it.
    const nullUid = await request(server.baseUrl, '/', {
      body: kitBody('Personal car repair'),
      headers: auth,
    });
    assert.equal(nullUid.status, 200, nullUid.text);

    // The token is genuine but belongs to another user than the body claims. The mismatch is
    // refused, not quietly settled in the token's favour.
    const other = await request(server.baseUrl, '/', {
      body: kitBody('Personal car repair', { uid: 'someone-else' }),
      headers: auth,
    });
    assert.equal(other.status, 401);
    assert.equal(other.contentType, 'application/json; charset=utf-8');
    assert.ok((other.json() as { error: string }).error);

    // The `uid` is the right one here, so the refusal comes from the token. A bad token does not
    // fall back to an anonymous request.
    const forged = await request(server.baseUrl, '/', {
      body: kitBody('Personal car repair', { uid }),
      headers: { authorization: 'Bearer not.a.token' },
    });
    assert.equal(forged.status, 401);
    assert.ok((forged.json() as { error: string }).error);

    // Without a token any claimed `uid` is let through as anonymous. The log checks below make
    // sure such a claim is not recorded as a user: `whoever` must not appear as a `uid`, while the
    // verified one must.
    const anonymous = await request(server.baseUrl, '/', {
      body: kitBody('Personal car repair', { uid: 'whoever' }),
    });
    assert.equal(anonymous.status, 200);
    assert.ok(server.logs.some((l) => l.includes(`"verified":true,"uid":"${uid}"`)));
    assert.ok(!server.logs.some((l) => l.includes('"uid":"whoever"')));
    assert.ok(server.logs.some((l) => l.includes('"verified":false')));
  });

  // A preflight is answered with 204 and names the allowed origin and headers. For a foreign
  // origin the check is that the allow-origin header is absent, which makes a browser withhold the
  // reply from the page.
  it('answers CORS preflights for the web build with Content-Type and Authorization', async () => {
    const reply = await request(server.baseUrl, '/', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    assert.equal(reply.status, 204);
    assert.equal(reply.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(reply.headers.get('access-control-allow-headers') ?? '', /Content-Type/);
    assert.match(reply.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    const foreign = await request(server.baseUrl, '/appVersion', {
      headers: { origin: 'http://evil.example' },
    });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  // Has to stay last in this suite: it searches the log left by the tests above, including the
  // registration and the token requests.
  it('writes no password, token, key or Authorization value to the log', () => {
    // Guards against an empty pass: with nothing captured, the two checks below would succeed
    // without having looked at anything.
    assert.ok(server.logs.length > 10);
    assert.deepEqual(leakedSecrets(server.logs, secrets), []);
    assert.ok(!server.logs.join('').includes('Bearer'));
  });
});

describe('kit request rate limits and missing model', () => {
  // The template type expands to four keys, device and address each with a maximum and a window.
  // As a `Record` it requires all four, so a test cannot leave one to the server's default by
  // accident.
  type LimitSettings = Record<
    `KIT_LIMIT_${'DEVICE' | 'ADDRESS'}_${'MAX' | 'WINDOW_SECONDS'}`,
    string
  >;

  /** A server over a model that always answers, with the given kit limits. */
  async function withLimits(
    limits: LimitSettings,
    run: (baseUrl: string) => Promise<void>,
  ): Promise<void> {
    // A new server and model for each call, so counts start from zero and one test's requests do
    // not weigh on the next.
    const gemini = new FakeUpstream();
    await gemini.start();
    gemini.answer({ body: geminiReply(JSON.stringify(EN_ITEMS)) });
    const server = await startServer(
      { GEMINI_API_KEY: 'k', GEMINI_BASE_URL: gemini.baseUrl, ...limits },
      { firebase: false },
    );
    // `finally` closes both even when an assertion in `run` throws; otherwise they would go on
    // listening and could keep the test process alive.
    try {
      await run(server.baseUrl);
    } finally {
      await server.close();
      await gemini.stop();
    }
  }

  it('does not count a request refused for its address against its device', async () => {
    // The device window of 600 s outlasts the test, while the address window of 1 s can be waited
    // out. That makes it possible to tell which of the two limits refused a request.
    const limits = {
      KIT_LIMIT_DEVICE_MAX: '1',
      KIT_LIMIT_DEVICE_WINDOW_SECONDS: '600',
      KIT_LIMIT_ADDRESS_MAX: '1',
      KIT_LIMIT_ADDRESS_WINDOW_SECONDS: '1',
    };
    await withLimits(limits, async (baseUrl) => {
      const kit = async (deviceId: string) =>
        (await request(baseUrl, '/', { body: kitBody('Car', { deviceId }) })).status;
      // Device `a` uses the single place of the address, so `b` is refused at once. After 1.1 s
      // the address is free again and `b` gets its 200, which it could not if the refusal had been
      // charged to it. After another 1.1 s the address is free once more, so the last 429 comes
      // from the device limit.
      assert.equal(await kit('a'), 200);
      assert.equal(await kit('b'), 429, 'the address is over its limit');
      await new Promise((resolve) => setTimeout(resolve, 1100));
      assert.equal(await kit('b'), 200, "b's one request of the window is still there");
      await new Promise((resolve) => setTimeout(resolve, 1100));
      assert.equal(await kit('b'), 429, 'and now used');
    });
  });

  it('answers 429 per device and per address', async () => {
    const limits = {
      KIT_LIMIT_DEVICE_MAX: '2',
      KIT_LIMIT_DEVICE_WINDOW_SECONDS: '4',
      KIT_LIMIT_ADDRESS_MAX: '4',
      KIT_LIMIT_ADDRESS_WINDOW_SECONDS: '4',
    };
    await withLimits(limits, async (baseUrl) => {
      // With two requests per device, the third from `a` is refused. It still counts for the
      // address: three from `a` and one from `b` make four, so the request from `c` is the fifth
      // and goes over, although `c` is new.
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push(
          (await request(baseUrl, '/', { body: kitBody('Car', { deviceId: 'a' }) })).status,
        );
      }
      assert.deepEqual(statuses, [200, 200, 429]);
      const other = await request(baseUrl, '/', { body: kitBody('Car', { deviceId: 'b' }) });
      assert.equal(other.status, 200);
      const address = await request(baseUrl, '/', {
        body: kitBody('Car', { deviceId: 'c' }),
      });
      assert.equal(address.status, 429, 'fifth request from one address');
      assert.ok((address.json() as { error: string }).error);
      const retryAfter = Number(address.headers.get('retry-after'));
      assert.ok(retryAfter >= 1 && retryAfter <= 4, `retry-after ${retryAfter}`);
      // Waits exactly as long as the header says, plus 100 ms for timer slack, so a value that is
      // too short fails the next check. `a` had been over its own limit as well, so its 200 shows
      // that both limits have room again.
      await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000 + 100));
      const later = await request(baseUrl, '/', { body: kitBody('Car', { deviceId: 'a' }) });
      assert.equal(later.status, 200, 'the window has passed');
    });
  });

  // No model is configured, so a request that passes the limits ends in 501 and one over the limit
  // in 429. The limits are therefore applied before the lack of a model is noticed. The test's own
  // loopback address plays the trusted proxy.
  it('behind a proxy, limits the address the proxy saw, not one the client wrote', async () => {
    const server = await startServer(
      { TRUST_PROXY: '127.0.0.1', KIT_LIMIT_ADDRESS_MAX: '2' },
      { firebase: false },
    );
    try {
      const from = async (forwardedFor: string, deviceId: string) =>
        (
          await request(server.baseUrl, '/', {
            body: kitBody('Car', { deviceId }),
            headers: { 'x-forwarded-for': forwardedFor },
          })
        ).status;
      const statuses: number[] = [];
      // The first entry changes with each request while the last stays the same, and each request
      // has its own device id, so the device limit plays no part. Two pass and the third is
      // refused, which means the last entry is the one counted.
      for (let i = 0; i < 3; i += 1) statuses.push(await from(`10.0.0.${i}, 203.0.113.7`, `d${i}`));
      assert.deepEqual(statuses, [501, 501, 429], 'a forged first entry is no new address');
      // The address that has just reached its limit is now in first place, where it does not
      // count; the new last entry has an allowance of its own.
      assert.equal(await from('203.0.113.7, 198.51.100.1', 'd9'), 501, 'another client');
    } finally {
      await server.close();
    }
  });

  // Without a provider the server still starts and answers, with a JSON error that mentions the
  // model.
  it('answers 501 with JSON when no model is configured', async () => {
    const server = await startServer({}, { firebase: false });
    try {
      const reply = await request(server.baseUrl, '/', { body: kitBody('Car') });
      assert.equal(reply.status, 501);
      assert.equal(reply.contentType, 'application/json; charset=utf-8');
      assert.match((reply.json() as { error: string }).error, /model/);
    } finally {
      await server.close();
    }
  });
});

describe('kit request through an OpenAI-compatible endpoint', () => {
  // The same outcomes as with the other provider, in sequence on one server: each new `answer`
  // replaces the one before. The 3 s time limit is what ends the stalled call, which would take 60
  // s.
  it('maps the model, sends the schema and relays 200/429/503/500', async () => {
    const upstream = new FakeUpstream();
    await upstream.start();
    const server = await startServer(
      {
        OPENAI_BASE_URL: `${upstream.baseUrl}/v1`,
        OPENAI_API_KEY: 'sk-local-123456',
        OPENAI_MODEL_MAP: '{"gemini-2.5-flash":"qwen2.5-7b-instruct"}',
        MODEL_TIMEOUT_MS: '3000',
      },
      { firebase: false },
    );
    try {
      upstream.answer({ body: openAiReply(JSON.stringify({ items: ZH_ITEMS })) });
      const ok = await request(server.baseUrl, '/', { body: kitBody('搭建直播间') });
      assert.equal(ok.status, 200);
      assert.equal((ok.json() as unknown[]).length, 5);
      const sent = upstream.received.at(-1);
      assert.equal(sent?.path, '/v1/chat/completions');
      assert.equal(sent?.headers.authorization, 'Bearer sk-local-123456');
      const payload = JSON.parse(sent?.body ?? '{}') as {
        model: string;
        response_format: { type: string };
      };
      // The client keeps asking for the name it knows; the map turns it into the name the endpoint
      // uses.
      assert.equal(payload.model, 'qwen2.5-7b-instruct');
      assert.equal(payload.response_format.type, 'json_schema');

      upstream.answer({ status: 429, body: { error: { message: 'busy' } } });
      assert.equal((await request(server.baseUrl, '/', { body: kitBody('Car') })).status, 429);
      // The body is plain text, so an error reply need not be JSON to be turned into a 503.
      upstream.answer({ status: 502, body: 'bad gateway' });
      assert.equal((await request(server.baseUrl, '/', { body: kitBody('Car') })).status, 503);
      upstream.answer({ delayMs: 60_000, body: openAiReply('[]') });
      assert.equal((await request(server.baseUrl, '/', { body: kitBody('Car') })).status, 503);
      // Another scenario: the next request for 'Car' would wait on the stalled call.
      upstream.answer({ body: openAiReply('Sure! Here is your kit.') });
      assert.equal((await request(server.baseUrl, '/', { body: kitBody('Bike') })).status, 500);
      assert.deepEqual(leakedSecrets(server.logs, ['sk-local-123456']), []);
    } finally {
      await server.close();
      await upstream.stop();
    }
  });
});

describe('the chat-completion request', () => {
  // Compares the complete upstream body, so a member added or lost anywhere fails. The expected
  // prompts and schema come from the same functions the server's code offers: the test pins that
  // they are carried whole and unmixed, not how they are worded.
  it('carries the instructions, schema and scenario of each request, in either language', async () => {
    const upstream = new FakeUpstream();
    await upstream.start();
    // No API key is set: an endpoint that needs none must work with just its address.
    const server = await startServer(
      { OPENAI_BASE_URL: `${upstream.baseUrl}/v1`, OPENAI_MODEL_MAP: '{"gemini-2.5-flash":"m1"}' },
      { firebase: false },
    );
    try {
      // Chosen to strain the building of JSON: quotes, a line break, a backslash, a line
      // separator, a closing tag, an emoji and a tab. English and Chinese alternate, so
      // instructions kept over from the previous request would show.
      const scenarios = [
        'Car "repair"\n\\ \u2028 </script> 🚗',
        '搭建直播间',
        'Bike',
        '搭建\t"工作室"',
      ];
      for (const [i, scenario] of scenarios.entries()) {
        upstream.answer({ body: openAiReply(JSON.stringify({ items: ZH_ITEMS })) });
        // Even positions ask for the mapped model, which is sent as `m1`; odd ones ask for a model
        // the map does not list, which is sent under its own name.
        const model = i % 2 === 0 ? 'gemini-2.5-flash' : 'gemini-3.5-flash';
        const reply = await request(server.baseUrl, '/', {
          body: { ...kitBody(scenario), model },
        });
        assert.equal(reply.status, 200, reply.text);
        // The body is parsed before it is compared, so its escapes and the order of its members
        // are free, while a scenario damaged by wrong escaping fails.
        const sent = JSON.parse(upstream.received.at(-1)?.body ?? '{}') as unknown;
        // The model is asked the scenario as its kit is known: folded.
        const asked = foldScenario(scenario);
        assert.deepEqual(sent, {
          model: model === 'gemini-2.5-flash' ? 'm1' : model,
          temperature: 0.4,
          stream: true,
          messages: [
            { role: 'system', content: systemPrompt(asked) },
            { role: 'user', content: userPrompt(asked) },
          ],
          response_format: {
            type: 'json_schema',
            json_schema: { name: 'kit', strict: true, schema: responseJsonSchema(asked) },
          },
        });
      }
    } finally {
      await server.close();
      await upstream.stop();
    }
  });
});

describe('model replies past their bounds', () => {
  const gemini = new FakeUpstream();
  const openai = new FakeUpstream();
  let viaGemini: TestServer;
  let viaOpenAi: TestServer;
  const limits = { KIT_LIMIT_DEVICE_MAX: '1000', KIT_LIMIT_ADDRESS_MAX: '1000' };

  // The fake models start first because the servers' settings take their base URLs. Both servers
  // live for the whole suite and have limits high enough for repeated requests from one device.
  before(async () => {
    await Promise.all([gemini.start(), openai.start()]);
    viaGemini = await startServer(
      {
        GEMINI_API_KEY: 'k',
        GEMINI_BASE_URL: gemini.baseUrl,
        MODEL_TIMEOUT_MS: '10000',
        ...limits,
      },
      { firebase: false },
    );
    viaOpenAi = await startServer(
      { OPENAI_BASE_URL: `${openai.baseUrl}/v1`, MODEL_TIMEOUT_MS: '10000', ...limits },
      { firebase: false },
    );
  });

  // Servers before models, as in the first suite; within each step the order does not matter, so
  // the two run together.
  after(async () => {
    await Promise.all([viaGemini.close(), viaOpenAi.close()]);
    await Promise.all([gemini.stop(), openai.stop()]);
  });

  const MB = 1024 * 1024;
  // With a Content-Length the size is announced before the body; without one it shows only by
  // counting what arrives. Both ways are tried with each provider.
  const cases = [
    { provider: 'gemini', declareLength: false },
    { provider: 'gemini', declareLength: true },
    { provider: 'openai', declareLength: false },
    { provider: 'openai', declareLength: true },
  ] as const;
  for (const { provider, declareLength } of cases) {
    it(`${provider}: a 200 MB reply (${declareLength ? 'with' : 'without'} Content-Length) is 500 and is not read to its end`, async () => {
      const upstream = provider === 'gemini' ? gemini : openai;
      const server = provider === 'gemini' ? viaGemini : viaOpenAi;
      const items = JSON.stringify(EN_ITEMS);
      // The kit inside is valid, so it is the 200 MB of padding that has to cause the 500.
      upstream.answer({
        body: provider === 'gemini' ? geminiReply(items) : openAiReply(items),
        padding: { bytes: 200 * MB, declareLength },
      });
      // The server runs in this very process, so the memory it uses while reading the reply shows
      // in this process's resident size.
      const rssBefore = process.memoryUsage().rss;
      const reply = await request(server.baseUrl, '/', { body: kitBody('Personal car repair') });
      assert.equal(reply.status, 500);
      assert.equal(typeof (reply.json() as { error: unknown }).error, 'string');
      assert.equal(upstream.lastStream?.finished, false, 'the whole body was read');
      // Buffering the body would take at least its 200 MB.
      assert.ok(process.memoryUsage().rss - rssBefore < 100 * MB, 'memory grew with the body');
    });
  }

  // The blanks go right after the opening bracket, where JSON allows them, so the reply is valid
  // and must give the full kit. The health request leaves after 50 ms, while the model holds its
  // answer for 100 ms, so both are under way when the long text arrives.
  it('parses a reply with 200,000 blanks inside its JSON without holding up other requests', async () => {
    const blanks = ' '.repeat(200_000);
    const text = `[${blanks}${JSON.stringify(EN_ITEMS).slice(1)}`;
    gemini.answer({ body: geminiReply(text), delayMs: 100 });
    const started = Date.now();
    const kit = request(viaGemini.baseUrl, '/', { body: kitBody('Personal car repair') });
    await new Promise((r) => setTimeout(r, 50));
    const health = await request(viaGemini.baseUrl, '/healthz');
    // Counted from the start of the kit request, so it includes the 50 ms pause.
    const healthMs = Date.now() - started;
    const reply = await kit;
    assert.equal(reply.status, 200);
    assert.equal((reply.json() as unknown[]).length, EN_ITEMS.length);
    assert.equal(health.status, 200);
    // A pattern that backtracks over the run takes tens of seconds here.
    assert.ok(Date.now() - started < 5000, `kit took ${Date.now() - started} ms`);
    assert.ok(healthMs < 5000, `health took ${healthMs} ms`);
  });
});

// One server for the suite, with raised limits because the tests below send many requests from one
// device. Most tests go through `kitFor`, which scripts the model's message and then asks for a
// kit.
describe('a mostly-right model reply', () => {
  const upstream = new FakeUpstream();
  let server: TestServer;

  before(async () => {
    await upstream.start();
    server = await startServer(
      {
        OPENAI_BASE_URL: `${upstream.baseUrl}/v1`,
        KIT_LIMIT_DEVICE_MAX: '1000',
        KIT_LIMIT_ADDRESS_MAX: '1000',
      },
      { firebase: false },
    );
  });

  after(async () => {
    await server.close();
    await upstream.stop();
  });

  /** The kit reply for a model whose message content is `content` (JSON unless a string). */
  async function kitFor(content: unknown, scenario = 'Personal car repair') {
    upstream.answer({
      body: openAiReply(typeof content === 'string' ? content : JSON.stringify(content)),
    });
    return request(server.baseUrl, '/', { body: kitBody(scenario) });
  }

  // A complete item that passes unchanged; `extra` overrides single members. As it has no
  // `buyLink`, expected results add the link themselves.
  const item = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    type: 'Core tool',
    price: '10',
    platform: 'Amazon',
    desc: 'One line',
    ...extra,
  });
  // The link expected for a name. Tests pass the cleaned name, which pins that links are built
  // after cleaning.
  const amazon = (name: string) => `https://www.amazon.com/s?k=${encodeURIComponent(name)}`;

  // Of 45 items the first 30 are kept in their order, and the log counts the other 15 as over the
  // limit, not as invalid.
  it('keeps the first 30 items of a longer reply', async () => {
    const names = Array.from({ length: 45 }, (_, i) => `Item ${i}`);
    const reply = await kitFor({ items: names.map((name) => item(name)) });
    assert.equal(reply.status, 200, reply.text);
    const items = reply.json() as { name: string }[];
    assert.deepEqual(
      items.map((i) => i.name),
      names.slice(0, 30),
    );
    assert.ok(
      server.logs.some((l) => l.includes('"kept":30,"partial":0,"invalid":0,"overLimit":15')),
    );
  });

  it('keeps every item with a usable name, without the members it lacks, and logs how many', async () => {
    // Deletes the member from a copy, so it is truly absent from the JSON and not null.
    const without = (member: string, name: string, extra: Record<string, unknown> = {}) => {
      const whole: Record<string, unknown> = { ...item(name), ...extra };
      delete whole[member];
      return whole;
    };
    // Thirteen entries. Seven have a usable name, and five of those lose or lack a member: the
    // four missing one each and the one with unusable members. The last six are invalid: a
    // numeric, a blank and a missing name, a null, a string and a nested list, which is not
    // opened. The description of 501 characters is too long and is left out, not cut.
    const reply = await kitFor([
      item('Floor jack'),
      without('type', 'No type'),
      without('price', 'No price'),
      without('platform', 'No platform'),
      without('desc', 'No desc'),
      item('Unusable members', { type: 7, price: 'N/A', platform: ' ', desc: 'x'.repeat(501) }),
      item('Padded name', { name: '  Jack stand \u200b ' }),
      item('Number name', { name: 7 }),
      item('Blank name', { name: ' \u200b ' }),
      without('name', 'No name'),
      null,
      'Socket wrench',
      [item('Nested')],
    ]);
    assert.equal(reply.status, 200, reply.text);
    // Destructuring takes one member out to give the expected item without it. The item without a
    // platform has no link either, since the link depends on the platform; a missing type, price
    // or description does not affect it.
    const { type: _t, ...noType } = item('No type');
    const { price: _p, ...noPrice } = item('No price');
    const { platform: _l, ...noPlatform } = item('No platform');
    const { desc: _d, ...noDesc } = item('No desc');
    assert.deepEqual(reply.json(), [
      { ...item('Floor jack'), buyLink: amazon('Floor jack') },
      { ...noType, buyLink: amazon('No type') },
      { ...noPrice, buyLink: amazon('No price') },
      noPlatform,
      { ...noDesc, buyLink: amazon('No desc') },
      { name: 'Unusable members' },
      { ...item('Jack stand'), buyLink: amazon('Jack stand') },
    ]);
    // Other tests on this server log the same kind of line, so the last match is the one from this
    // request.
    const line = server.logs.filter((l) => l.includes('"kit":"partly-kept"')).at(-1);
    assert.ok(line?.includes('"kept":7,"partial":5,"invalid":6,"overLimit":0'), line);
  });

  it('stops examining a reply after 100 entries without a usable name', async () => {
    // The same long list serves both halves of the test: its first entries fill the allowance of
    // invalid ones, and the rest stands for a reply that would be costly to examine to its end.
    const junk = Array.from({ length: 84_000 }, () => ({}));
    const late = await kitFor([...junk.slice(0, 100), item('Jack')]);
    assert.equal(late.status, 500, 'an item after 100 invalid entries is not looked for');
    // 99 invalid entries, the good one, then 84,000 more. The first of these is the 100th invalid
    // entry and ends the search, so 83,999 are left and counted as over the limit. What was found
    // before the stop is still returned.
    const early = await kitFor([...junk.slice(0, 99), item('Jack'), ...junk]);
    assert.equal(early.status, 200, early.text);
    assert.deepEqual(
      (early.json() as { name: string }[]).map((i) => i.name),
      ['Jack'],
    );
    const line = server.logs.filter((l) => l.includes('"kit":"partly-kept"')).at(-1);
    assert.ok(line?.includes('"kept":1,"partial":0,"invalid":100,"overLimit":83999'), line);
  });

  // Wrappings that must all give the same single item. A list under `items` is taken even beside
  // other members; under another name it is the sole key in these cases. Fences and prose around
  // the JSON are ignored.
  const shapes: [string, unknown][] = [
    ['a bare array', [item('Jack')]],
    ['{items} with other members', { items: [item('Jack')], note: 'hi' }],
    ['the list under another single key', { kit: [item('Jack')] }],
    ['in a code fence', '```json\n' + JSON.stringify({ tools: [item('Jack')] }) + '\n```'],
    [
      'after a sentence, in a fence',
      `Here is your kit:\n\`\`\`json\n${JSON.stringify([item('Jack')])}\n\`\`\``,
    ],
    ['before prose', `${JSON.stringify([item('Jack')])}\n\nNote: prices are estimates.`],
    [
      'after a byte-order mark, amid prose',
      `\uFEFFSure! {"items": [${JSON.stringify(item('Jack'))}]} Enjoy!`,
    ],
  ];
  for (const [label, content] of shapes) {
    it(`takes ${label}`, async () => {
      const reply = await kitFor(content);
      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(reply.json(), [{ ...item('Jack'), buyLink: amazon('Jack') }]);
    });
  }

  // Replies that parse but hold no kit. Two lists under two keys are refused because nothing tells
  // which is meant, even though either would be valid alone.
  const unusable: [string, unknown][] = [
    ['an empty list', []],
    [
      'only entries without a usable name',
      [{ price: 1 }, { name: 3 }, { name: ' ' }, 'text', null],
    ],
    ['two lists under two keys', { kit: [item('Jack')], extra: [item('Jack')] }],
    ['a single key holding no list', { kit: 'Jack' }],
    ['an empty list under its single key', { kit: [] }],
    ['a number', 42],
  ];
  for (const [label, content] of unusable) {
    it(`answers 500 with JSON for ${label}`, async () => {
      const reply = await kitFor(content);
      assert.equal(reply.status, 500, reply.text);
      assert.equal(typeof (reply.json() as { error: unknown }).error, 'string');
    });
  }

  it('passes on a price only as an amount or a range of two, in ASCII digits', async () => {
    // Pairs of the model's price and the one passed on, where undefined means the item is kept
    // without a price. With both separators present, the last one marks the decimals: `1.299,00`
    // gives `1299.00`. Ranges are put in ascending order, equal ends become one amount, and
    // `19.999` is rounded to `20`. Ten million is still accepted and one more is not, also as the
    // end of a range. Numbers stay numbers.
    const prices: [string | number, string | number | undefined][] = [
      // The currency goes: the app puts its own sign before every price.
      ['¥1,299.00', '1299.00'],
      ['￥ 89', '89'],
      ['约50元', '50'],
      ['30-50元', '30-50'],
      ['大约 120 块', '120'],
      ['100 人民币', '100'],
      ['$45', '45'],
      ['$30 - $50', '30-50'],
      ['US$ 19.99', '19.99'],
      ['€30', '30'],
      ['USD 45', '45'],
      ['45 usd', '45'],
      ['CNY50', '50'],
      ['about $20', '20'],
      ['approx.$45', '45'],
      ['20 dollars', '20'],
      ['30~50', '30-50'],
      ['30 ~ 50元左右', '30-50'],
      ['1.299,00', '1299.00'],
      [45, 45],
      [12.5, 12.5],
      // Free, about, other digits.
      ['免费', '0'],
      ['Free', '0'],
      ['~20', '20'],
      ['约20', '20'],
      ['１２３', '123'],
      ['～３０－５０', '30-50'],
      ['٣٤٥', '345'],
      ['\u200b45', '45'],
      // Written out plainly, within the bound.
      ['50-30', '30-50'],
      ['20-20', '20'],
      ['007', '7'],
      ['19.999', '20'],
      ['10000000', '10000000'],
      // Not an amount: left out, as a missing price.
      ['N/A', undefined],
      ['-20', undefined],
      ['1e3', undefined],
      ['20~30-40', undefined],
      ['NaN', undefined],
      ['Infinity', undefined],
      ['1e+308', undefined],
      ['CHF 45', undefined],
      ['<img src=x onerror=alert(1)>', undefined],
      ['10000001', undefined],
      ['30-10000001', undefined],
      ['', undefined],
      [-5, undefined],
      [1e21, undefined],
    ];
    const got: unknown[] = [];
    // A reply holds at most 30 items.
    for (let from = 0; from < prices.length; from += 30) {
      // Names continue across the batches through `from + i`, so they stay distinct. The 48 prices
      // go out as 30 and then 18.
      const reply = await kitFor(
        prices.slice(from, from + 30).map(([price], i) => item(`Item ${from + i}`, { price })),
        '修车',
      );
      assert.equal(reply.status, 200, reply.text);
      got.push(...(reply.json() as { price?: unknown }[]).map((i) => i.price));
    }
    // Results are matched to inputs by position. A price left out reads as undefined, as its pair
    // expects, while a lost item would shift the rest and fail.
    assert.deepEqual(
      got.map((price, i) => [prices[i]?.[0], price]),
      prices,
    );
  });

  it('cleans control, format and bidi characters and lone surrogates out of every text', async () => {
    // Label, text from the model, text expected. Control and format characters vanish, while a run
    // of line breaks and tabs becomes one space so that words stay apart. Of an escape sequence
    // only the control character goes, so `[31m` remains as plain text. A zero-width joiner
    // survives only between two emoji: after the digit 1 or before a combining accent it is
    // dropped, and a doubled one is reduced to one.
    const texts: [string, string, string][] = [
      ['NUL and ESC', 'Jack\u0000\u001b[31m stand', 'Jack[31m stand'],
      ['DEL and C1 controls', 'Jack\u007f\u009b stand', 'Jack stand'],
      ['line breaks and tabs', 'Jack\r\n\tstand\u2028x', 'Jack stand x'],
      [
        'bidi overrides and isolates',
        '\u202eJack\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069',
        'Jack',
      ],
      [
        'marks, zero-width, soft hyphen, BOM',
        '\u200eJa\u200bck\u200f\u00ad\ufeff\u2060\u200c',
        'Jack',
      ],
      ['a lone high surrogate', 'Jack \ud800stand', 'Jack stand'],
      ['a lone low surrogate', 'Jack \udc00stand', 'Jack stand'],
      ['a ZWJ outside an emoji', 'Ja\u200dck', 'Jack'],
      ['emoji sequences, joiners kept', 'Mechanic 👩‍🔧 👨🏽‍🔧 ❤️‍🔥 🚗', 'Mechanic 👩‍🔧 👨🏽‍🔧 ❤️‍🔥 🚗'],
      ['longer emoji sequences', '👨‍👩‍👧‍👦 🏳️‍🌈 👩🏽‍❤️‍💋‍👨🏿', '👨‍👩‍👧‍👦 🏳️‍🌈 👩🏽‍❤️‍💋‍👨🏿'],
      [
        'joiners that join nothing, a doubled one kept once',
        '🚗\u200d x \u200d🔧 e\u200d\u0301 1\u200d🔧 👩\u200d\u200d🔧',
        '🚗 x 🔧 e\u0301 1🔧 👩\u200d🔧',
      ],
      [
        'Chinese text',
        '手机支架（黑色）、三脚架「升级款」——好用！',
        '手机支架（黑色）、三脚架「升级款」——好用！',
      ],
    ];
    // The same text is used as name, type and description, so one request covers the three members
    // for all twelve texts, well within the 30 items of a reply.
    const reply = await kitFor(
      texts.map(([, text]) => ({
        name: text,
        type: text,
        price: '10',
        platform: 'Amazon',
        desc: text,
      })),
    );
    assert.equal(reply.status, 200, reply.text);
    const items = reply.json() as Record<string, string>[];
    for (const [i, [label, , expected]] of texts.entries()) {
      const got = items[i];
      // The link is expected from the cleaned text, so characters removed from the name may not
      // survive in percent-encoded form in the URL.
      assert.deepEqual(
        got,
        {
          name: expected,
          type: expected,
          price: '10',
          platform: 'Amazon',
          desc: expected,
          buyLink: amazon(expected),
        },
        label,
      );
    }
  });

  // With the invisible characters left in, the platform would match no known name and the item
  // would lose its link. The cleaned name has to appear in the item as well as decide the link.
  it('cleans the platform before it picks the link', async () => {
    const reply = await kitFor([item('Jack', { platform: '\u202eAma\u200bzon\u0000' })]);
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.json(), [{ ...item('Jack'), buyLink: amazon('Jack') }]);
  });
});
