/*
 * Drives the account routes of a running server over HTTP and judges them by their replies, the
 * mails in the outbox and the log lines. The first suite shares one server, one Firebase Auth
 * emulator and one fake Gemini upstream, so its tests stay apart by using fresh e-mail addresses.
 * Passwords and tokens gathered along the way are looked for in the log by that suite's last test,
 * which therefore has to stay last. The later suites start servers of their own without Firebase,
 * with small limits, wrapped store and mailer methods, or a mail server that says nothing. Mails
 * leave after the reply, so a test has to let the server settle before it reads the outbox.
 */
import assert from 'node:assert/strict';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import {
  authEmulator,
  refreshedIdToken,
  refreshStatus,
  signInWithCustomToken,
} from './helpers/emulator.js';
import { FakeUpstream, geminiReply } from './helpers/fakeUpstream.js';
import {
  leakedSecrets,
  mailText,
  request,
  startServer,
  type TestServer,
} from './helpers/server.js';

/**
 * Compared for exact equality, so the charset is part of what a reply has to carry.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

// The tests run in order against one server, and its state carries over: accounts, throttles, logs
// and the clock, which the expiry test moves 31 minutes ahead and does not put back.
describe('accounts, e-mails and password reset', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let server: TestServer;
  const gemini = new FakeUpstream();
  // Filled by the helpers below and by tests that handle tokens directly. A test that sends a
  // password through request() instead of register() or login() has to add it here itself, or the
  // log check does not cover it.
  const secrets = new Set<string>();
  let counter = 0;

  /** A fresh address per test, so that tests do not share throttles. */
  function address(): string {
    // The counter keeps two calls within one millisecond apart. The result is lower case
    // throughout, so it can be compared with the address the server writes into a mail even when a
    // test sent it in upper case.
    counter += 1;
    return `user${counter}.${Date.now()}@example.com`;
  }

  // Asserts success, so it suits only an address and password that must be accepted; refusals are
  // tested with request() directly. The token in the result is a custom token, to be exchanged for
  // a session before it can serve as a bearer token.
  async function register(email: string, password: string) {
    secrets.add(password);
    const reply = await request(server.baseUrl, '/register', { body: { email, password } });
    assert.equal(reply.status, 200, reply.text);
    const body = reply.json() as { token: string; uid: string };
    secrets.add(body.token);
    return body;
  }

  // Hands back the reply whatever its status, since many callers expect 401 or 429. The password
  // goes into the secrets before the outcome is known, so rejected ones are looked for in the log
  // as well.
  async function login(email: string, password: string) {
    secrets.add(password);
    const reply = await request(server.baseUrl, '/login', { body: { email, password } });
    if (reply.status === 200) secrets.add((reply.json() as { token: string }).token);
    return reply;
  }

  /** Waits until the outbox holds `count` mails to `to`; their decoded texts. */
  async function mailsTo(to: string, count: number): Promise<string[]> {
    // Real time, not the server's adjustable clock. Past the deadline the mails found so far are
    // returned without an error, so callers have to check the number. Asking for one more than
    // expected makes the helper wait the full five seconds, which shows that no extra mail
    // arrives; asking for 0 returns after the first settle.
    const deadline = Date.now() + 5000;
    for (;;) {
      await server.server.settle();
      // Matched on the raw message, where the To header is readable as it stands; only the mails
      // that match are decoded.
      const mails = server.outbox().filter((m) => m.text.includes(`To: ${to}`));
      if (mails.length >= count || Date.now() > deadline) return mails.map((m) => mailText(m.text));
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // Group 1 is the whole link and group 2 the token alone. The token is recorded as a secret here,
  // so a test that gets its link this way need not do it. The empty fallbacks only satisfy the
  // type checker, as the assertion has already ruled out a missing match.
  function resetLink(mail: string): { url: string; token: string } {
    const match = /(http:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]+))/.exec(mail);
    assert.ok(match, `no reset link in:\n${mail}`);
    secrets.add(match[2] ?? '');
    return { url: match[1] ?? '', token: match[2] ?? '' };
  }

  // The emulator and the fake upstream have to be up first, because their addresses go into the
  // server's settings.
  before(async () => {
    emulator = await authEmulator();
    await gemini.start();
    // A canned answer that lets the kit route reply 200, so that its status can tell whether an ID
    // token was accepted.
    gemini.answer({
      body: geminiReply(
        JSON.stringify([
          { name: 'Jack', type: 'Tool', price: '30', platform: 'Amazon', desc: 'd' },
        ]),
      ),
    });
    // PUBLIC_BASE_URL differs on purpose from the address the server listens on: a mailed link
    // that starts with it proves the setting was used. The tests never open such a link; they take
    // its token and ask server.baseUrl.
    server = await startServer({
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      PUBLIC_BASE_URL: 'http://127.0.0.1:9',
      GEMINI_API_KEY: 'k',
      GEMINI_BASE_URL: gemini.baseUrl,
      // Every request here comes from one address; its own limit is tested apart.
      ACCOUNT_LIMIT_ADDRESS_MAX: '1000',
    });
  });

  // The server goes first, while the services it talks to are still there.
  after(async () => {
    await server.close();
    await gemini.stop();
    await emulator.stop();
  });

  describe('POST /register', () => {
    it('answers 200 with a custom token that signs in to Firebase as the new uid', async () => {
      const email = address();
      // Upper case with blanks on both sides, sent without the register helper, so that the login
      // at the end can show which form was stored.
      const reply = await request(server.baseUrl, '/register', {
        body: { email: `  ${email.toUpperCase()} `, password: 'correct horse 1' },
      });
      secrets.add('correct horse 1');
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.contentType, JSON_TYPE);
      const { token, uid } = reply.json() as { token: string; uid: string };
      secrets.add(token);
      assert.match(uid, /^[A-Za-z0-9]{28}$/);
      // The emulator reports the uid the custom token was made for, which has to be the one in the
      // reply.
      const session = await signInWithCustomToken(emulator.host, token);
      secrets.add(session.idToken).add(session.refreshToken);
      assert.equal(session.localId, uid);
      // The address was normalised: signing in with the lower-case form works.
      assert.equal((await login(email, 'correct horse 1')).status, 200);
    });

    it('answers plain-text 400 for a bad e-mail or password and 409 for a taken address', async () => {
      // The password cases sit at the edges of the rule: five characters are too few, a single
      // letter among blanks does not count as long enough, and 129 is one over the limit. The last
      // body is a bare string where an object is expected.
      const cases: [unknown, number][] = [
        [{ email: 'not-an-email', password: 'long enough 1' }, 400],
        [{ email: '', password: 'long enough 1' }, 400],
        [{ email: address(), password: 'short' }, 400],
        [{ email: address(), password: '        x       ' }, 400],
        [{ email: address(), password: 'p'.repeat(129) }, 400],
        [{ email: address() }, 400],
        ['nonsense', 400],
      ];
      for (const [body, status] of cases) {
        const reply = await request(server.baseUrl, '/register', { body });
        assert.equal(reply.status, status, JSON.stringify(body));
        assert.equal(reply.contentType, TEXT_TYPE);
        // The content type alone would not show that the body is no JSON. An empty body would fail
        // to parse too, hence the length check that follows.
        assert.throws(() => JSON.parse(reply.text), 'the body is plain text');
        assert.ok(reply.text.length > 0);
      }
      // Cut off in the middle, so it is the JSON parsing that fails, and even then the reply keeps
      // this route's plain-text form.
      const malformed = await request(server.baseUrl, '/register', { raw: '{"email":' });
      assert.equal(malformed.status, 400);
      assert.equal(malformed.contentType, TEXT_TYPE);

      const ok = await request(server.baseUrl, '/register', {
        body: { email: address(), password: '密码密码密码密码' },
      });
      assert.equal(ok.status, 200, 'eight Chinese characters are eight characters');
      // 128 characters is the longest password taken, against the 129 refused above.
      const max = await request(server.baseUrl, '/register', {
        body: { email: address(), password: 'p'.repeat(128) },
      });
      assert.equal(max.status, 200);

      const email = address();
      await register(email, 'first password');
      // The same address in another case and with another password: the conflict is found on the
      // normalised address.
      const taken = await request(server.baseUrl, '/register', {
        body: { email: email.toUpperCase(), password: 'other password' },
      });
      assert.equal(taken.status, 409);
      assert.equal(taken.contentType, TEXT_TYPE);
      assert.equal(taken.text, 'This email is already registered.');
    });
  });

  it('refuses addresses with control, format or surrogate characters on every route', async () => {
    const target = address();
    const { uid } = await register(target, 'target password');
    // The address has exactly one @, so the split gives two parts and the cast holds.
    const [local, domain] = target.split('@') as [string, string];
    // Five characters in two positions make ten addresses: one right after the local part, one at
    // the very end. A server that dropped the odd character, or cut the text there, would take the
    // result for the target's own address.
    const forged = ['\u0000', '\u202e', '\u0085', '\u200b', '\ud800'].flatMap((c) => [
      `${local}${c}@${domain}`,
      `${target}${c}`,
    ]);
    for (const email of forged) {
      const registered = await request(server.baseUrl, '/register', {
        body: { email, password: 'forged password' },
      });
      assert.equal(registered.status, 400, JSON.stringify(email));
      // This is the target's real password, so the 401 can only come from the address not being
      // taken for the target's.
      assert.equal((await login(email, 'target password')).status, 401, JSON.stringify(email));
      const welcome = await request(server.baseUrl, '/send-welcome-email', {
        body: { email, uid },
      });
      assert.equal(welcome.status, 400, JSON.stringify(email));
      // This route answers 200 even to an address it refuses, so the reply says nothing here; the
      // outbox check after the loop decides.
      const reset = await request(server.baseUrl, '/send-password-reset-email', {
        body: { email },
      });
      assert.equal(reset.status, 200);
    }
    await server.server.settle();
    // Filtered by the local part and not the full address, so that a mail to one of the forged
    // variants would be found as well.
    assert.deepEqual(
      server.outbox().filter((m) => m.text.includes(local)),
      [],
      'a mail went to the target',
    );
  });

  it('answers 415 to the bodies a foreign page can post without a preflight, on every JSON route', async () => {
    const email = address();
    // One set of fields serves all five routes, so the same three bodies can be posted to each.
    const fields = { email, password: 'form password', uid: '', taskTitle: 'Car', model: '' };
    // These are the three content types a browser sends across origins without asking first. The
    // text/plain body holds valid JSON, so a server that parsed it regardless of its type would
    // act on it.
    const bodies: [string, string][] = [
      ['application/x-www-form-urlencoded', new URLSearchParams(fields).toString()],
      ['text/plain', JSON.stringify({ ...fields, model: 'gemini-2.5-flash', uid: null })],
      [
        'multipart/form-data; boundary=x',
        `--x\r\nContent-Disposition: form-data; name="email"\r\n\r\n${email}\r\n--x--\r\n`,
      ],
    ];
    const routes = [
      '/',
      '/register',
      '/login',
      '/send-welcome-email',
      '/send-password-reset-email',
    ];
    for (const path of routes) {
      for (const [type, raw] of bodies) {
        const reply = await request(server.baseUrl, path, {
          raw,
          headers: { 'content-type': type },
        });
        assert.equal(reply.status, 415, `${type} to ${path}`);
        // The register route gives its errors as plain text and the others as JSON, and a refusal
        // by content type keeps to that.
        assert.equal(reply.contentType, path === '/register' ? TEXT_TYPE : JSON_TYPE);
      }
    }
    // A login with the posted credentials fails, which shows that no account came out of the
    // refused posts.
    assert.equal((await login(email, 'form password')).status, 401, 'an account was made');
    await server.server.settle();
    assert.deepEqual(
      server.outbox().filter((m) => m.text.includes(email)),
      [],
    );
  });

  describe('POST /login', () => {
    it('answers 200 with token and uid, 401 alike for an unknown e-mail and a wrong password', async () => {
      const email = address();
      const { uid } = await register(email, 'my password 1');
      const ok = await login(email, 'my password 1');
      assert.equal(ok.status, 200);
      assert.equal(ok.contentType, JSON_TYPE);
      const body = ok.json() as { token: string; uid: string };
      assert.equal(body.uid, uid);
      assert.equal((await signInWithCustomToken(emulator.host, body.token)).localId, uid);

      const wrong = await login(email, 'my password 2');
      const unknown = await login(address(), 'my password 1');
      // Status, type and body have to be identical for both, or the reply would tell which
      // addresses have an account.
      for (const reply of [wrong, unknown]) {
        assert.equal(reply.status, 401);
        assert.equal(reply.contentType, JSON_TYPE);
        assert.deepEqual(reply.json(), { error: 'Invalid email or password' });
      }
      // A missing password is a malformed request, answered 400, and not a failed login.
      const bad = await request(server.baseUrl, '/login', { body: { email } });
      assert.equal(bad.status, 400);
      assert.ok((bad.json() as { error: string }).error);
    });

    it('answers 429 with JSON once one address has failed 10 times in a row for an account', async () => {
      const email = address();
      await register(email, 'right password');
      // Ten different wrong passwords, each still answered 401; the refusal starts with the
      // eleventh attempt.
      for (let i = 0; i < 10; i += 1) {
        assert.equal((await login(email, `wrong password ${i}`)).status, 401);
      }
      // The right password is refused as well, so a throttled caller cannot learn from the reply
      // that a guess was correct.
      const throttled = await login(email, 'right password');
      assert.equal(throttled.status, 429);
      assert.equal(throttled.contentType, JSON_TYPE);
      assert.match((throttled.json() as { error: string }).error, /Try again in \d+ minutes/);
      // Unknown accounts are throttled the same way (no enumeration through the throttle).
      const ghost = address();
      for (let i = 0; i < 10; i += 1)
        assert.equal((await login(ghost, 'whatever 123')).status, 401);
      // The eleventh attempt again, this time for an address that was never registered.
      assert.equal((await login(ghost, 'whatever 123')).status, 429);
    });
  });

  describe('POST /send-welcome-email', () => {
    it('sends one bilingual welcome e-mail to the account named by uid and email only', async () => {
      const email = address();
      const { uid } = await register(email, 'welcome pass');
      const other = await register(address(), 'welcome pass');
      // The second account supplies a uid that exists but belongs to another address. The rest
      // have a null or missing field, a different address or a malformed one.
      const refused: unknown[] = [
        { email, uid: null },
        { email, uid: other.uid },
        { email: 'victim@example.com', uid },
        { email },
        { email: 'nonsense', uid },
        { uid },
      ];
      for (const body of refused) {
        const reply = await request(server.baseUrl, '/send-welcome-email', { body });
        assert.equal(reply.status, 400, JSON.stringify(body));
        assert.equal(reply.contentType, JSON_TYPE);
        assert.ok((reply.json() as { error: string }).error);
      }
      // Nothing is expected, so a count of 0 makes the helper settle once and return at once.
      assert.equal((await mailsTo('victim@example.com', 0)).length, 0);

      // The refused requests above must not have used up the account's one welcome, or this would
      // answer 409.
      const sent = await request(server.baseUrl, '/send-welcome-email', {
        body: { email: email.toUpperCase(), uid },
      });
      assert.equal(sent.status, 200);
      assert.deepEqual(sent.json(), { sent: true });
      const mails = await mailsTo(email, 1);
      assert.equal(mails.length, 1);
      assert.match(mails[0] ?? '', /Welcome to Quorvane/);
      assert.match(mails[0] ?? '', /欢迎使用 Quorvane/);
      assert.ok(
        server.logs.some((l) => l.includes('mail written to outbox') && l.includes('.eml')),
      );

      const again = await request(server.baseUrl, '/send-welcome-email', { body: { email, uid } });
      assert.equal(again.status, 409, 'a 200 would tell the app a mail went out');
      assert.equal(again.contentType, JSON_TYPE);
      assert.ok((again.json() as { error: string }).error);
      // Asks for two mails so that the helper waits out its deadline, giving a second one time to
      // appear.
      assert.equal((await mailsTo(email, 2)).length, 1, 'not sent twice');
    });
  });

  describe('password reset', () => {
    it('always answers 200 and mails a working single-use link to known addresses only', async () => {
      const email = address();
      const { uid, token } = await register(email, 'old password');
      const session = await signInWithCustomToken(emulator.host, token);
      secrets.add(session.idToken).add(session.refreshToken);
      assert.equal(await refreshStatus(emulator.host, session.refreshToken), 200);
      // The baseline for the end of this test, where the same request with the same ID token has
      // to be refused: without it, that 401 could have another cause.
      const before = await request(server.baseUrl, '/', {
        body: { taskTitle: 'Car', model: 'gemini-2.5-flash', uid, deviceId: 'd' },
        headers: { authorization: `Bearer ${session.idToken}` },
      });
      assert.equal(before.status, 200, 'the ID token works before the reset');

      const unknown = address();
      // An unknown address, a malformed one and the account's own all get the same status and
      // type; the difference shows only in the outbox.
      for (const body of [{ email: unknown }, { email: 'not an address' }, { email }]) {
        const reply = await request(server.baseUrl, '/send-password-reset-email', { body });
        assert.equal(reply.status, 200);
        assert.equal(reply.contentType, JSON_TYPE);
      }
      assert.equal((await mailsTo(unknown, 1)).length, 0);
      const mails = await mailsTo(email, 1);
      assert.equal(mails.length, 1);
      assert.match(mails[0] ?? '', /Reset your Quorvane password|reset the password/);
      assert.match(mails[0] ?? '', /重置/);
      const link = resetLink(mails[0] ?? '');
      assert.ok(
        link.url.startsWith('http://127.0.0.1:9/reset-password?token='),
        'PUBLIC_BASE_URL is used',
      );

      // Opening the page must not spend the token, since the form posts below still need it.
      const page = await request(server.baseUrl, `/reset-password?token=${link.token}`);
      assert.equal(page.status, 200);
      assert.equal(page.contentType, 'text/html; charset=utf-8');
      assert.match(page.text, /<form method="post" action="reset-password">/);
      assert.ok(!/<script/i.test(page.text), 'no script on the page');
      assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
      assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(page.headers.get('cache-control'), 'no-store');

      // Posts the way the page's own form does, as URL-encoded fields.
      const form = (fields: Record<string, string>) =>
        request(server.baseUrl, '/reset-password', {
          raw: new URLSearchParams(fields).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
      // Neither this post nor the short password after it may spend the token: the successful
      // reset further down uses the same one.
      const mismatch = await form({
        token: link.token,
        password: 'new password 1',
        confirm: 'new password 2',
      });
      assert.equal(mismatch.status, 400);
      assert.match(mismatch.text, /differ/);
      const short = await form({ token: link.token, password: 'short', confirm: 'short' });
      assert.equal(short.status, 400);

      // Firebase counts revocation in whole seconds: leave one between sign-in and reset.
      await new Promise((r) => setTimeout(r, 1100));
      // Rounded down to whole seconds to match Firebase. With a reset at 10.7 s the revocation
      // time reads 10, which a comparison against 10.7 would wrongly reject.
      const resetAt = Math.floor(Date.now() / 1000);
      const done = await form({
        token: link.token,
        password: 'new password 1',
        confirm: 'new password 1',
      });
      secrets.add('new password 1');
      assert.equal(done.status, 200, done.text);
      assert.match(done.text, /Password changed/);

      assert.equal((await login(email, 'old password')).status, 401);
      const relogin = await login(email, 'new password 1');
      assert.equal(relogin.status, 200);
      assert.equal((relogin.json() as { uid: string }).uid, uid);

      // Spent: neither the page nor the form takes the token again.
      assert.equal(
        (await request(server.baseUrl, `/reset-password?token=${link.token}`)).status,
        400,
      );
      // A 400 alone would not prove that nothing changed, so the login after it checks that the
      // third password was not stored.
      const again = await form({
        token: link.token,
        password: 'third password',
        confirm: 'third password',
      });
      assert.equal(again.status, 400);
      assert.match(again.text, /expired|used/);
      assert.equal((await login(email, 'third password')).status, 401);

      // The Firebase sessions from before the reset are ended: the refresh tokens are revoked
      // (tokensValidAfterTime moved; the emulator itself keeps honouring old refresh tokens),
      // and an ID token from before is refused.
      const { getAuth } = await import('firebase-admin/auth');
      const { initializeApp, deleteApp } = await import('firebase-admin/app');
      // The Admin SDK takes the emulator's address from the process environment, so this has to be
      // set before the auth client is used.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
      // Named, with the time in the name, to keep it apart from other Firebase apps in this
      // process; it is deleted again even when an assertion fails.
      const admin = initializeApp({ projectId: 'demo-quorvane' }, `check-${Date.now()}`);
      try {
        const user = await getAuth(admin).getUser(uid);
        assert.ok(user.tokensValidAfterTime, 'revocation time set');
        assert.ok(Date.parse(user.tokensValidAfterTime) / 1000 >= resetAt, 'revoked at the reset');
      } finally {
        await deleteApp(admin);
      }
      const kit = await request(server.baseUrl, '/', {
        body: { taskTitle: 'Car', model: 'gemini-2.5-flash', uid, deviceId: 'd' },
        headers: { authorization: `Bearer ${session.idToken}` },
      });
      assert.equal(kit.status, 401, 'an ID token from before the reset is refused');
    });

    it('ends a session prepared before a reset, however late its custom token is exchanged, refreshed tokens included', async () => {
      const email = address();
      const { uid } = await register(email, 'prepared old pass');
      // Asks the kit route with a given ID token: 200 means the server accepts the session, 401
      // that it refuses it.
      const kit = (idToken: string) =>
        request(server.baseUrl, '/', {
          body: { taskTitle: 'Car', model: 'gemini-2.5-flash', uid, deviceId: 'prepared' },
          headers: { authorization: `Bearer ${idToken}` },
        });
      const signIn = async (customToken: string) => {
        const session = await signInWithCustomToken(emulator.host, customToken);
        secrets.add(session.idToken).add(session.refreshToken);
        return session;
      };
      // The custom token is fetched before the reset but left unexchanged until after it.
      const prepared = await login(email, 'prepared old pass');
      assert.equal(prepared.status, 200);
      const preparedToken = (prepared.json() as { token: string }).token;
      // A server from before credential generations minted custom tokens without the claim.
      const { getAuth } = await import('firebase-admin/auth');
      const { initializeApp, deleteApp } = await import('firebase-admin/app');
      process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
      const admin = initializeApp({ projectId: 'demo-quorvane' }, `legacy-${Date.now()}`);
      // Two tokens, because they are used on either side of the reset: the first is exchanged now
      // to show that a session without the claim is accepted, the second is kept for afterwards.
      const legacyTokens = await Promise.all(
        [1, 2].map(() => getAuth(admin).createCustomToken(uid)),
      );
      await deleteApp(admin);
      const legacy = await signIn(legacyTokens[0] ?? '');
      assert.equal((await kit(legacy.idToken)).status, 200, 'a session from before keeps working');

      await request(server.baseUrl, '/send-password-reset-email', { body: { email } });
      const link = resetLink((await mailsTo(email, 1))[0] ?? '');
      // As JSON, without the confirm field the form sends; the reset goes through without it.
      const reset = await request(server.baseUrl, '/reset-password', {
        body: { token: link.token, password: 'prepared new pass' },
      });
      secrets.add('prepared new pass');
      assert.equal(reset.status, 200, reset.text);

      // Exchanged a second after the revocation, Firebase itself takes these tokens.
      await new Promise((r) => setTimeout(r, 1100));
      // Firebase has no objection to these sessions, so the 401 has to come from the server's own
      // comparison of credential generations.
      for (const [what, customToken] of [
        ['signed in with the old password', preparedToken],
        ['minted without a generation', legacyTokens[1] ?? ''],
      ] as const) {
        const late = await signIn(customToken);
        assert.equal((await kit(late.idToken)).status, 401, `${what}: exchanged after the reset`);
        // A refreshed ID token is newer still, yet it belongs to the same session and has to be
        // refused with it.
        const refreshed = await refreshedIdToken(emulator.host, late.refreshToken);
        secrets.add(refreshed);
        assert.equal((await kit(refreshed)).status, 401, `${what}: its refreshed ID token`);
      }

      // The counterpart: a login after the reset carries the current generation, so a server that
      // refused all sessions would fail here.
      const current = await login(email, 'prepared new pass');
      const session = await signIn((current.json() as { token: string }).token);
      assert.equal((await kit(session.idToken)).status, 200, 'a session after the reset works');
      const refreshed = await refreshedIdToken(emulator.host, session.refreshToken);
      secrets.add(refreshed);
      assert.equal((await kit(refreshed)).status, 200, 'and so does its refreshed ID token');
    });

    it('lets a link expire after 30 minutes', async () => {
      const email = address();
      await register(email, 'expiring pass');
      await request(server.baseUrl, '/send-password-reset-email', { body: { email } });
      const link = resetLink((await mailsTo(email, 1))[0] ?? '');
      // 29 minutes leave the link live; the 2 added further down make 31, past its 30. The clock
      // stays advanced for the tests that follow.
      server.clock.now += 29 * 60_000;
      assert.equal(
        (await request(server.baseUrl, `/reset-password?token=${link.token}`)).status,
        200,
      );
      server.clock.now += 2 * 60_000;
      assert.equal(
        (await request(server.baseUrl, `/reset-password?token=${link.token}`)).status,
        400,
      );
      const late = await request(server.baseUrl, '/reset-password', {
        body: { token: link.token, password: 'too late pass' },
      });
      assert.equal(late.status, 400);
      assert.equal(late.contentType, JSON_TYPE);
      assert.equal((await login(email, 'too late pass')).status, 401);
      // The late post changed nothing, so the old password still works.
      assert.equal((await login(email, 'expiring pass')).status, 200);
    });

    it('sends at most 3 reset e-mails an hour per address and requester, still answering 200', async () => {
      const email = address();
      await register(email, 'limited pass');
      for (let i = 0; i < 5; i += 1) {
        const reply = await request(server.baseUrl, '/send-password-reset-email', {
          body: { email },
        });
        assert.equal(reply.status, 200);
      }
      // Five requests were answered but only three mails are expected; asking for a fourth makes
      // the helper wait out its deadline.
      assert.equal((await mailsTo(email, 4)).length, 3);
    });

    it('hashes a few passwords at most for one link posted many times at once', async () => {
      const email = address();
      await register(email, 'racing pass');
      await request(server.baseUrl, '/send-password-reset-email', { body: { email } });
      const link = resetLink((await mailsTo(email, 1))[0] ?? '');
      // The link stays live until every post has been counted: the sessions' end, which comes
      // before the password changes, waits for the last count (or a minute, should the posts
      // not be counted at all), so that no post finds the link spent on a slow machine.
      const { ctx } = server.server;
      // The server runs in this process, so its limiter and identity objects can be wrapped
      // directly. The originals are kept, bound to their objects, for the wrappers to call and for
      // putting back at the end.
      const attempts = ctx.limits.resetTokenAttempts;
      const identity = ctx.identity;
      assert.ok(identity);
      const take = attempts.take.bind(attempts);
      const revoke = identity.revokeSessions.bind(identity);
      let counted = 0;
      // A placeholder until the promise below stores its resolver here. The promise runs its
      // callback at once, so the real function is in place before any post arrives.
      let allCounted = () => {};
      const everyPostCounted = new Promise<void>((resolve) => {
        allCounted = resolve;
        // Unreferenced, so that this fallback timer does not keep the process alive after the
        // tests are done.
        setTimeout(resolve, 60_000).unref();
      });
      // Counts a post only after the real limiter has given its verdict, and passes that verdict
      // on unchanged. The twentieth verdict releases the reset that is waiting in revokeSessions.
      attempts.take = async (...args) => {
        const verdict = await take(...args);
        if ((counted += 1) === 20) allCounted();
        return verdict;
      };
      identity.revokeSessions = async (uid) => {
        await everyPostCounted;
        return revoke(uid);
      };
      try {
        const replies = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            request(server.baseUrl, '/reset-password', {
              body: { token: link.token, password: `racing new pass ${i}` },
            }),
          ),
        );
        const statuses = replies.map((reply) => reply.status);
        // Three tries per link: one changes the password, two find the link spent after hashing.
        assert.deepEqual(
          [...statuses].sort((a, b) => a - b),
          [200, 400, 400, ...Array<number>(17).fill(429)],
          statuses.join(),
        );
        const refused = replies.find((reply) => reply.status === 429);
        assert.equal(refused?.contentType, JSON_TYPE);
        assert.ok(Number(refused?.headers.get('retry-after')) > 0);
      } finally {
        // Later tests use the same server, so the wrappers have to go even when an assertion
        // fails.
        attempts.take = take;
        identity.revokeSessions = revoke;
      }
    });

    it('refuses malformed tokens and bodies', async () => {
      // No token, one that is too short, and one of 43 characters that was never issued: all three
      // get the same 400.
      assert.equal((await request(server.baseUrl, '/reset-password')).status, 400);
      assert.equal((await request(server.baseUrl, '/reset-password?token=abc')).status, 400);
      assert.equal(
        (await request(server.baseUrl, `/reset-password?token=${'A'.repeat(43)}`)).status,
        400,
      );
      // Without an email field the request itself is malformed and gets 400, whereas a malformed
      // address in that field is answered 200 like an unknown one.
      const bad = await request(server.baseUrl, '/send-password-reset-email', {
        body: { mail: 'x' },
      });
      assert.equal(bad.status, 400);
      assert.ok((bad.json() as { error: string }).error);
    });
  });

  it('writes no password, token or Authorization value to the log', () => {
    // Guards against a check that passes because nothing was gathered: an empty set would find no
    // leaks.
    assert.ok(secrets.size > 10);
    assert.deepEqual(leakedSecrets(server.logs, secrets), []);
    // Also catches links whose token was never added to the set.
    assert.ok(!server.logs.join('').includes('token='), 'no reset link in the log');
  });
});

describe('password-reset e-mails without Firebase', () => {
  it('mails no one past the per-address limit, still answering 200', async () => {
    const server = await startServer({ ACCOUNT_LIMIT_ADDRESS_MAX: '2' }, { firebase: false });
    try {
      const emails = ['first@example.com', 'second@example.com', 'third@example.com'];
      for (const [i, email] of emails.entries()) {
        // Written straight to the store, so that the three reset requests are the only account
        // requests made. The hash is a dummy, as nobody logs in here.
        await server.server.ctx.store.insertUser(`uid${i}`, email, 'x', 0);
      }
      for (const email of emails) {
        const reply = await request(server.baseUrl, '/send-password-reset-email', {
          body: { email },
        });
        assert.equal(reply.status, 200);
        assert.equal(reply.contentType, JSON_TYPE);
      }
      await server.server.settle();
      // Takes the recipient from the first To line of each mail; the m flag lets the pattern start
      // at any line.
      const to = server.outbox().map((mail) => /^To: (\S+)/m.exec(mail.text)?.[1]);
      // The limit of two is reached by the first two requests, so the third account gets no mail
      // although its reply looked the same. Sorted, because the order of sending is not at issue.
      assert.deepEqual(to.sort(), ['first@example.com', 'second@example.com']);
    } finally {
      await server.close();
    }
  });

  it('limits reset posts per address, whatever the token', async () => {
    const server = await startServer({ ACCOUNT_LIMIT_ADDRESS_MAX: '3' }, { firebase: false });
    try {
      const post = (token: string) =>
        request(server.baseUrl, '/reset-password', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          raw: new URLSearchParams({ token, password: 'whatever pass' }).toString(),
        });
      for (let i = 0; i < 3; i += 1) {
        // The tokens end in 0, 1 and 2 and so all differ, which means a count kept per token could
        // not explain the refusal of the fourth post.
        assert.equal((await post(`${'A'.repeat(42)}${i}`)).status, 400);
      }
      const refused = await post('B'.repeat(43));
      assert.equal(refused.status, 429);
      // A form post gets its refusal as an HTML page, where the JSON posts in the racing test got
      // JSON.
      assert.equal(refused.contentType, 'text/html; charset=utf-8');
      assert.match(refused.text, /Too many attempts/);
    } finally {
      await server.close();
    }
  });

  it('answers a request line it cannot decode with a 400 that repeats none of it', async () => {
    const server = await startServer({}, { firebase: false });
    try {
      const { port } = new URL(server.baseUrl);
      const raw = await new Promise<string>((resolve, reject) => {
        // A raw socket puts the request line on the wire exactly as written and shows the reply's
        // headers as they were sent.
        const socket = connect(Number(port), '127.0.0.1');
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.once('end', () => resolve(text));
        socket.once('error', reject);
        // The letter z is no hexadecimal digit, so %zz cannot be decoded. Connection: close makes
        // the server end the connection, which is what resolves the promise.
        socket.end(
          'GET /%zz/reset-password?token=LeakedResetToken42 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        );
      });
      const [head = '', body = ''] = raw.split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 400 /);
      assert.match(head, /\r\ncache-control: no-store\r\n/i);
      assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
      // Neither the token nor any part of the path may come back in the body.
      assert.doesNotMatch(body, /LeakedResetToken42|%zz|reset-password/);
      assert.ok(!server.logs.join('').includes('LeakedResetToken42'), 'nor in the log');
    } finally {
      await server.close();
    }
  });

  it('stores the link before the reply, the same way for unknown addresses, and mails it after', async () => {
    const server = await startServer({}, { firebase: false });
    try {
      const { store, mailer } = server.server.ctx;
      await store.insertUser('uid-known', 'known@example.com', 'x', 0);
      // The number of requests whose reply has not been fully handed over yet. The requests below
      // go one after another, so it is 1 while a reply is pending and 0 once it is out.
      let unfinished = 0;
      server.server.app.server.on('request', (_request, response) => {
        unfinished += 1;
        response.once('finish', () => (unfinished -= 1));
      });
      const issue = store.issueResetTokenForEmail.bind(store);
      const atIssue: { email: string; unfinished: number; stored: boolean }[] = [];
      store.issueResetTokenForEmail = async (...args: Parameters<typeof issue>) => {
        // Read before the await, so that it records the moment the store was called and not when
        // it answered.
        const pending = unfinished;
        const issued = await issue(...args);
        atIssue.push({ email: args[0], unfinished: pending, stored: issued !== undefined });
        return issued;
      };
      // Notes how many replies were still pending when the mail was handed to the mailer, then
      // sends it as usual.
      const send = mailer.send.bind(mailer);
      const atMail: number[] = [];
      mailer.send = (...args: Parameters<typeof send>) => {
        atMail.push(unfinished);
        return send(...args);
      };
      for (const email of ['known@example.com', 'nobody@example.com']) {
        const reply = await request(server.baseUrl, '/send-password-reset-email', {
          body: { email },
        });
        assert.equal(reply.status, 200);
      }
      await server.server.settle();
      // Both addresses reach the same store method while their reply is still pending; only the
      // known one gets a token, and nothing outside shows the difference.
      assert.deepEqual(atIssue, [
        { email: 'known@example.com', unfinished: 1, stored: true },
        { email: 'nobody@example.com', unfinished: 1, stored: false },
      ]);
      assert.deepEqual(atMail, [0], 'one mail, sent once its reply was out');
      assert.equal(server.outbox().length, 1);
    } finally {
      await server.close();
    }
  });
});

describe('welcome e-mail through a mail server that never greets', () => {
  it('answers before the mail goes, gives up on the server in time, and lets a retry send it', async () => {
    // Open connections are tracked because a net server's close does not complete until they have
    // ended.
    const sockets = new Set<Socket>();
    // Accepts the connection and sends nothing. An SMTP client waits for the server's greeting
    // before it speaks, so the mail hangs until a time limit ends it.
    const silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port, which is read back for SMTP_URL.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const server = await startServer(
      { SMTP_URL: `smtp://127.0.0.1:${port}`, SMTP_TIMEOUT_MS: '300' },
      { firebase: false },
    );
    try {
      await server.server.ctx.store.insertUser('uid-new', 'new@example.com', 'x', 0);
      // A failed mail shows only in the log, since the reply has gone out by then.
      const failed = () => server.logs.filter((l) => l.includes('welcome e-mail failed')).length;
      const welcome = () =>
        request(server.baseUrl, '/send-welcome-email', {
          body: { email: 'new@example.com', uid: 'uid-new' },
        });
      const first = await welcome();
      assert.equal(first.status, 200);
      // Checked right after the reply: had the server waited for the mail to fail, the log line
      // would already be there.
      assert.equal(failed(), 0, 'the reply waited for the mail server');
      const started = Date.now();
      // Settling waits for the attempt to end, so this measures the time until the server gives
      // up. With SMTP_TIMEOUT_MS at 300 that should be far below the ten seconds allowed.
      await server.server.settle();
      // nodemailer's own greeting limit is 30 s.
      assert.ok(Date.now() - started < 10_000, `gave up after ${Date.now() - started} ms`);
      assert.equal(failed(), 1);
      // An account whose welcome is still claimed is answered 409, so this 200 shows that the
      // claim was released after the failure.
      assert.equal((await welcome()).status, 200, 'a failed mail leaves the welcome unsent');
    } finally {
      await server.close();
      // Ends whatever connections are left, so that the close on the next line can complete.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
