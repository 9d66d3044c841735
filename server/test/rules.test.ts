import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { describe, it } from 'node:test';

import { loadConfig } from '../src/config.js';
import { normaliseEmail } from '../src/http.js';
import { buyLinkFor } from '../src/kit/buyLinks.js';
import { isChinese, kitFromModelText } from '../src/kit/kit.js';

describe('buyLinkFor', () => {
  const rows: [string, string, string | undefined][] = [
    [
      '京东',
      '电钻',
      `https://search.jd.com/Search?keyword=${encodeURIComponent('电钻')}&enc=utf-8`,
    ],
    ['JD.com', 'drill', 'https://search.jd.com/Search?keyword=drill&enc=utf-8'],
    [
      '京东商城',
      '电钻',
      `https://search.jd.com/Search?keyword=${encodeURIComponent('电钻')}&enc=utf-8`,
    ],
    ['淘宝', 'a&b', 'https://s.taobao.com/search?q=a%26b'],
    ['Taobao', 'x', 'https://s.taobao.com/search?q=x'],
    ['天猫', 'x', 'https://list.tmall.com/search_product.htm?q=x'],
    ['拼多多', 'x', 'https://mobile.yangkeduo.com/search_result.html?search_key=x'],
    ['Amazon', 'socket set', 'https://www.amazon.com/s?k=socket%20set'],
    ['amazon.com', 'x', 'https://www.amazon.com/s?k=x'],
    ['亚马逊', 'x', 'https://www.amazon.com/s?k=x'],
    ['eBay', 'x', 'https://www.ebay.com/sch/i.html?_nkw=x'],
    ['Walmart', 'x', 'https://www.walmart.com/search?q=x'],
    ['Home Depot', 'x', 'https://www.homedepot.com/s/x'],
    ['Best Buy', 'x', 'https://www.bestbuy.com/site/searchpage.jsp?st=x'],
    ['AliExpress', 'x', 'https://www.aliexpress.com/wholesale?SearchText=x'],
    ['某不知名平台', 'x', undefined],
    ['https://evil.example', 'x', undefined],
    ['', 'x', undefined],
    ['京东', '   ', undefined],
  ];
  for (const [platform, name, expected] of rows) {
    it(`${platform || '(empty)'} / ${name}`, () =>
      assert.equal(buyLinkFor(platform, name), expected));
  }
});

describe('normaliseEmail', () => {
  const rows: [string, string | undefined][] = [
    ['  Someone@Example.COM ', 'someone@example.com'],
    ['a.b+c@sub.example.org', 'a.b+c@sub.example.org'],
    ['no-at-sign', undefined],
    ['two@@example.com', undefined],
    ['space in@example.com', undefined],
    ['x@localhost', undefined],
    ['x@example..com', undefined],
    [`${'a'.repeat(65)}@example.com`, undefined],
    ['', undefined],
    ['\u00a0someone@example.com\t', 'someone@example.com'],
    ["o'neil.x_y-z@mail-1.example.co", "o'neil.x_y-z@mail-1.example.co"],
    ['target\u0000@example.com', undefined],
    ['target@example.com\u0000', undefined],
    ['target\u202e@example.com', undefined],
    ['target\u0085@example.com', undefined],
    ['target@example.com\u0085', undefined],
    ['tar\u200bget@example.com', undefined],
    ['target\ud800@example.com', undefined],
    ['target@exam\udc00ple.com', undefined],
    ['\u212aate@example.com', undefined],
    ['jürgen@example.com', undefined],
    ['x@bücher.example', undefined],
    ['x@-example.com', undefined],
    ['x@example-.com', undefined],
    ['"quoted"@example.com', undefined],
    [`x@${'a'.repeat(64)}.com`, undefined],
  ];
  for (const [raw, expected] of rows) {
    it(JSON.stringify(raw), () => assert.equal(normaliseEmail(raw), expected));
  }
});

describe('isChinese', () => {
  const rows: [string, boolean][] = [
    ['  搭建直播间', true],
    ['Build personal live room', false],
    ['car 修理', true],
    ['カメラ', false],
  ];
  for (const [text, expected] of rows) it(text, () => assert.equal(isChinese(text), expected));
});

describe('kitFromModelText', () => {
  it('accepts an array or {items}, in a code fence too', () => {
    const item = { name: 'n', type: 't', price: '1', platform: 'Amazon', desc: 'd' };
    assert.equal(kitFromModelText(JSON.stringify([item])).items.length, 1);
    assert.equal(kitFromModelText(JSON.stringify({ items: [item] })).items.length, 1);
    assert.equal(kitFromModelText('```json\n' + JSON.stringify([item]) + '\n```').items.length, 1);
  });
  it('takes a fenced reply with 200,000 newlines in a blink', () => {
    const item = { name: 'n', type: 't', price: '1', platform: 'Amazon', desc: 'd' };
    const text = '```json\n[' + '\n'.repeat(200_000) + JSON.stringify(item) + ']\n```';
    const started = Date.now();
    assert.equal(kitFromModelText(text).items.length, 1);
    // A backtracking pattern over the run of blanks needs tens of seconds.
    assert.ok(Date.now() - started < 2000, `took ${Date.now() - started} ms`);
  });
  it('refuses entries without a usable name, empty lists and text', () => {
    assert.deepEqual(kitFromModelText('[{"name":"n"}]').items, [{ name: 'n' }]);
    for (const text of [
      '[]',
      '[{"type":"t"}]',
      '[{"name":1,"type":"t","price":"1","platform":"p","desc":"d"}]',
      'hello',
    ]) {
      assert.throws(() => kitFromModelText(text));
    }
  });
});

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8787);
    assert.equal(config.model.provider, 'none');
    assert.equal(config.model.timeoutMs, 17_000);
    assert.equal(config.model.callTimeoutMs, 68_000, "the app's four attempts");
    assert.equal(loadConfig({ MODEL_TIMEOUT_MS: '5000' }).model.callTimeoutMs, 20_000);
    assert.equal(config.limits.modelCallsPerMinute, 120);
    assert.deepEqual(config.kitCache, {
      ttlMs: 3600_000,
      memoryMaxBytes: 32 * 1024 * 1024,
      redisMaxBytes: 32 * 1024 * 1024,
    });
    assert.equal(config.firebaseTimeoutMs, 2000);
    assert.equal(config.limits.loginSlowLaneMs, 60_000);
    assert.deepEqual(config.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.equal(config.publicBaseUrl, 'http://127.0.0.1:8787');
    assert.equal(config.firebaseProjectId, undefined);
    assert.deepEqual(config.database, {
      url: undefined,
      poolMax: 10,
      queryTimeoutMs: 3000,
      connectTimeoutMs: 3000,
      busyTimeoutMs: 5000,
    });
    assert.deepEqual(config.limits.loginFailuresPerAccountAddress, { max: 10, windowMs: 3600_000 });
    assert.deepEqual(config.limits.loginFailuresPerAddress, { max: 100, windowMs: 86_400_000 });
    assert.deepEqual(config.limits.mailsPerRequester, { max: 3, windowMs: 3600_000 });
    assert.equal(config.redisUrl, undefined);
    assert.deepEqual(config.metrics, { host: '127.0.0.1', port: undefined });
    assert.equal(config.resetTokenTtlMs, 30 * 60_000);
    assert.deepEqual(config.http, {
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 15_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 72_000,
      drainIdleMs: 6_000,
    });
    assert.equal(config.passwordThreads, Math.max(1, availableParallelism() - 1));
    assert.equal(loadConfig({ ARGON2_THREADS: '4' }).passwordThreads, 4);
  });
  it('picks the provider from the keys and reads model maps', () => {
    assert.equal(loadConfig({ GEMINI_API_KEY: 'k' }).model.provider, 'gemini');
    const openai = loadConfig({
      OPENAI_BASE_URL: 'http://127.0.0.1:8080/v1/',
      OPENAI_MODEL_MAP: 'llama',
    });
    assert.equal(openai.model.provider, 'openai');
    assert.equal(openai.model.openaiBaseUrl, 'http://127.0.0.1:8080/v1');
    assert.equal(openai.model.openaiModelMap['gemini-3.1-flash-lite'], 'llama');
    assert.equal(
      loadConfig({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }).firebaseProjectId,
      'demo-quorvane',
    );
  });
  it('never repeats the credentials of an address in an error', () => {
    const rows: [string, string][] = [
      ['OPENAI_BASE_URL', 'ftp://user:SECRET@models.example/v1'],
      ['OPENAI_BASE_URL', 'http//user:SECRET@models.example'],
      ['GEMINI_BASE_URL', 'gopher://SECRET@example.com/?key=SECRET'],
      ['PUBLIC_BASE_URL', 'ftp://example.com/reset?token=SECRET'],
      ['DATABASE_URL', 'mysql://user:SECRET@db.example/quorvane'],
      ['REDIS_URL', 'http://:SECRET@127.0.0.1:6379'],
      ['SMTP_URL', 'https://user:SECRET@smtp.example.com:465'],
      ['SMTP_URL', 'user:SECRET@smtp.example.com'],
    ];
    for (const [name, value] of rows) {
      assert.throws(
        () => loadConfig({ [name]: value }),
        (error: Error) => error.message.includes(name) && !error.message.includes('SECRET'),
        `${name}=${value}`,
      );
    }
    assert.equal(
      loadConfig({ SMTP_URL: 'smtps://u:p@smtp.example.com:465' }).smtpUrl,
      'smtps://u:p@smtp.example.com:465',
    );
  });
  it('refuses malformed values', () => {
    assert.throws(() => loadConfig({ PORT: 'eighty' }));
    assert.throws(() => loadConfig({ ARGON2_THREADS: '0' }));
    assert.throws(() => loadConfig({ PUBLIC_BASE_URL: 'ftp://x' }));
    assert.throws(() => loadConfig({ GEMINI_MODEL_MAP: '{"a":' }));
    assert.throws(() => loadConfig({ MODEL_PROVIDER: 'claude' }));
    const emulator = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };
    assert.throws(() => loadConfig({ ...emulator, NODE_ENV: 'production' }), /unsigned/);
    assert.equal(
      loadConfig({ ...emulator, NODE_ENV: 'development' }).firebaseAuthEmulatorHost,
      '127.0.0.1:9099',
    );
    assert.throws(() => loadConfig({ MODEL_TIMEOUT_MS: '30000' }), /HTTP_IDLE_TIMEOUT_MS/);
    assert.throws(() => loadConfig({ FIREBASE_TIMEOUT_MS: '17000' }), /FIREBASE_TIMEOUT_MS/);
    assert.throws(() => loadConfig({ MODEL_CALL_TIMEOUT_MS: '16999' }), /MODEL_CALL_TIMEOUT_MS/);
    assert.throws(() => loadConfig({ MODEL_CALLS_PER_MINUTE: '0' }), /MODEL_CALLS_PER_MINUTE/);
    assert.throws(() => loadConfig({ KIT_CACHE_SECONDS: '-1' }), /KIT_CACHE_SECONDS/);
    assert.throws(() => loadConfig({ KIT_CACHE_REDIS_MB: '0' }), /KIT_CACHE_REDIS_MB/);
    assert.throws(() => loadConfig({ HTTP_HEADERS_TIMEOUT_MS: '20000' }), /HEADERS/);
    assert.throws(() => loadConfig({ REDIS_URL: 'http://127.0.0.1:6379' }));
    assert.throws(
      () => loadConfig({ REDIS_URL: 'redis//:secret@host' }),
      (error: Error) => !error.message.includes('secret'),
    );
  });
});
