/*
 * Checks the backend's wording in two stages: first the pure functions and tables, then replies
 * sent over HTTP. The first half feeds languageOf a table of header values and walks the English
 * keys of TEXTS, rendering each text in both languages. The second half shares one auth emulator
 * and two servers, started in a before hook: one works against the emulator, the other runs
 * without Firebase and serves the requests that fail before an account or model is needed. Tests
 * that need an account register their own address first, so they don't depend on one another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { languageOf, TEXTS, type TextKey } from '../src/texts.js';
import { authEmulator } from './helpers/emulator.js';
import { mailText, request, startServer, type TestServer } from './helpers/server.js';

/**
 * Covers ideographs only. Full-width punctuation such as ： (U+FF1A) and 。 (U+3002) lies outside
 * the range, so a text with nothing Chinese but its punctuation doesn't pass as Chinese.
 */
const CJK = /[\u4e00-\u9fff]/;
const CHINESE = { 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8' };

describe("the backend's texts", () => {
  it('chooses the language as the app does, by the most preferred range', () => {
    // Only the top-ranked range decides. In `fr-FR,zh-CN;q=0.8` French wins with the implied
    // weight 1 and, being neither language, falls to English, although Chinese was acceptable at
    // 0.8. In `en;q=0.5, zh-CN` Chinese wins by 1 to 0.5 despite coming second. An unreadable
    // weight such as `oops` doesn't outrank 0.9.
    const cases: [string | undefined, 'en' | 'zh'][] = [
      [undefined, 'en'],
      ['', 'en'],
      ['zh', 'zh'],
      ['zh-CN', 'zh'],
      ['zh-Hans-CN', 'zh'],
      ['zh-Hant-TW', 'zh'],
      ['ZH_cn', 'zh'],
      ['en-US,en;q=0.9', 'en'],
      ['fr-FR', 'en'],
      ['fr-FR,zh-CN;q=0.8', 'en'],
      ['en;q=0.5, zh-CN', 'zh'],
      ['zh;q=0.1, en', 'en'],
      ['en;q=0.8, zh;q=0.8', 'en'],
      ['zh;q=0, en;q=0.2', 'en'],
      ['zh;q=0.9, en;q=oops', 'zh'],
      ['*', 'en'],
      [' , zh-CN ;q=1.0', 'zh'],
    ];
    for (const [header, language] of cases) {
      assert.equal(languageOf(header), language, String(header));
    }
  });

  it('has every text in English and in Chinese, the Chinese one in Chinese', () => {
    const sample = {
      wait: { unit: 'minutes', count: 15 },
      models: ['gemini-2.5-flash', 'gemini-2.5-pro'],
    } as const;
    // Walks the English keys. A key absent from the Chinese table fails too: its value is
    // undefined, not a string, so it gets called and throws.
    for (const key of Object.keys(TEXTS.en) as TextKey[]) {
      // Texts that take an argument are functions. invalidKitRequest gets the model list and the
      // others the wait, so a new text with another kind of argument needs its own branch here.
      const [en, zh] = [TEXTS.en[key], TEXTS.zh[key]].map((text) =>
        typeof text === 'string'
          ? text
          : (text as (arg: unknown) => string)(
              key === 'invalidKitRequest' ? sample.models : sample.wait,
            ),
      );
      assert.ok(en && !CJK.test(en), `${key} in English: ${en}`);
      assert.ok(zh && CJK.test(zh), `${key} in Chinese: ${zh}`);
      // A text built from an argument must also show it. Looking for the second model catches a
      // list cut after its first entry.
      if (typeof TEXTS.en[key] !== 'string') {
        assert.match(zh ?? '', key === 'invalidKitRequest' ? /gemini-2\.5-pro/ : /15 分钟/, key);
      }
    }
  });
});

describe("the backend's replies in the request's language", () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let server: TestServer;
  let noModel: TestServer;

  before(async () => {
    // Has to come first, because the server's settings take the emulator's host.
    emulator = await authEmulator();
    server = await startServer({
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      ACCOUNT_LIMIT_ADDRESS_MAX: '1000',
    });
    noModel = await startServer({}, { firebase: false });
  });

  after(async () => {
    await server.close();
    await noModel.close();
    await emulator.stop();
  });

  it('answers sign-in and registration errors in English, or in Chinese when asked', async () => {
    // The timestamp gives each run a new address, without which the registration below could meet
    // an existing account and miss its 200.
    const email = `texts.${Date.now()}@example.com`;
    const made = await request(server.baseUrl, '/register', {
      body: { email, password: 'correct horse 1' },
    });
    assert.equal(made.status, 200, made.text);
    // The rows rely on the account just made: the last one gets 409 only because the address is
    // taken. `short`, with 5 characters, gets 400 for that same address, so the length rule is
    // applied before the duplicate check. /login answers in JSON, /register in plain text.
    const cases: [string, Record<string, string>, string, number, string][] = [
      ['/login', {}, 'wrong password', 401, '{"error":"Invalid email or password"}'],
      ['/login', CHINESE, 'wrong password', 401, '{"error":"邮箱或密码错误"}'],
      ['/register', {}, 'short', 400, 'Password must be 8 to 128 characters long.'],
      ['/register', CHINESE, 'short', 400, '密码长度须为 8 到 128 个字符。'],
      ['/register', { 'accept-language': 'zh' }, 'correct horse 1', 409, '该邮箱已注册。'],
    ];
    for (const [path, headers, password, status, text] of cases) {
      const reply = await request(server.baseUrl, path, { body: { email, password }, headers });
      assert.deepEqual(
        [reply.status, reply.text],
        [status, text],
        `${path} ${headers['accept-language']}`,
      );
    }
  });

  it('answers kit request errors in the asked language', async () => {
    // A blank title gets 400 even on a server without a model, so the body is judged before the
    // model is looked for. The valid body further down gets as far as the 501.
    const bad = await request(noModel.baseUrl, '/', { body: { taskTitle: ' ' }, headers: CHINESE });
    assert.equal(bad.status, 400);
    assert.match((bad.json() as { error: string }).error, /^清单请求无效：/);
    const body = { taskTitle: '修车', model: 'gemini-2.5-flash', uid: null, deviceId: 'd' };
    const none = await request(noModel.baseUrl, '/', { body, headers: CHINESE });
    assert.deepEqual([none.status, none.json()], [501, { error: '此服务器未配置语言模型。' }]);
    const english = await request(noModel.baseUrl, '/', { body });
    assert.deepEqual(english.json(), { error: 'No language model is configured on this server.' });
  });

  it("answers the server's own errors in the asked language", async () => {
    const missing = await request(noModel.baseUrl, '/nowhere', { headers: CHINESE });
    assert.deepEqual([missing.status, missing.json()], [404, { error: '未找到。' }]);
    const form = await request(noModel.baseUrl, '/login', {
      raw: 'email=a',
      headers: { 'content-type': 'text/plain', 'accept-language': 'zh' },
    });
    assert.equal(form.status, 415);
    assert.deepEqual(form.json(), { error: '不支持的内容类型，请发送 application/json。' });
  });

  it('shows the reset pages in one language, the one asked for', async () => {
    const email = `pages.${Date.now()}@example.com`;
    assert.equal(
      (await request(server.baseUrl, '/register', { body: { email, password: 'correct horse 1' } }))
        .status,
      200,
    );
    await request(server.baseUrl, '/send-password-reset-email', { body: { email } });
    let mail: string | undefined;
    // The mail may go out after the reply, so this looks up to 100 times with 50 ms between looks,
    // about 5 seconds plus the time settle() takes.
    for (let i = 0; i < 100 && mail === undefined; i++) {
      await server.server.settle();
      mail = server.outbox().find((m) => m.text.includes(`To: ${email}`))?.text;
      if (mail === undefined) await new Promise((r) => setTimeout(r, 50));
    }
    // Without a mail or a link the token ends up empty, and the assertion below fails with a
    // readable message.
    const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mailText(mail ?? ''))?.[1] ?? '';
    assert.ok(token, 'a reset link was mailed');

    const chineseForm = await request(server.baseUrl, `/reset-password?token=${token}`, {
      headers: CHINESE,
    });
    assert.equal(chineseForm.status, 200);
    assert.equal(chineseForm.headers.get('vary'), 'accept-language');
    assert.match(chineseForm.text, /<html lang="zh-CN">/);
    assert.match(chineseForm.text, /<title>重置密码 – Quorvane<\/title>/);
    assert.match(chineseForm.text, /<h1>重置密码<\/h1>/);
    assert.doesNotMatch(chineseForm.text, /Reset password|New password/);

    // Uses the token a second time: showing the form must not use it up. Both passwords are long
    // enough (14 and 10 characters), so the mismatch is the only thing left to refuse.
    const mismatch = await fetch(`${server.baseUrl}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'zh' },
      body: new URLSearchParams({ token, password: 'new password 2', confirm: 'other 3333' }),
    });
    const mismatchPage = await mismatch.text();
    assert.equal(mismatch.status, 400);
    assert.match(mismatchPage, /<p class="error" role="alert">两次输入的密码不一致。<\/p>/);

    // Sends no language and an unknown token, which must give a page wholly in English.
    const englishExpired = await request(server.baseUrl, '/reset-password?token=nope');
    assert.equal(englishExpired.status, 400);
    assert.match(englishExpired.text, /<html lang="en">/);
    assert.match(englishExpired.text, /<title>Link expired – Quorvane<\/title>/);
    assert.match(englishExpired.text, /<h1>Link expired<\/h1>/);
    assert.doesNotMatch(englishExpired.text, CJK);
  });
});
