import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ownAuthEmulator, signInWithCustomToken, type OwnEmulator } from './helpers/emulator.js';
import { mailText, request, startServer, type TestServer } from './helpers/server.js';

/**
 * The same body goes with every kit request, so a difference in status comes from the token or the
 * emulator's state, not from the input.
 */
const KIT = { taskTitle: 'Car', model: 'gemini-2.5-flash', uid: null, deviceId: 'outage' };

describe('Firebase out of reach', () => {
  let emulator: OwnEmulator;
  let server: TestServer;
  let frozen = false;
  // SIGSTOP suspends the processes without closing their sockets, so callers meet a hang rather
  // than a refused connection; SIGCONT lets them carry on.
  const freeze = (signal: 'SIGSTOP' | 'SIGCONT') => {
    // The emulator runs in a process group of its own, led by the PID it was started with.
    process.kill(-emulator.pid, signal);
    // Set after the signal has gone out, so a failed kill leaves the flag as it was.
    frozen = signal === 'SIGSTOP';
  };

  before(async () => {
    // Frozen and killed here: never the suite's shared emulator.
    emulator = await ownAuthEmulator();
    server = await startServer({
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      FIREBASE_TIMEOUT_MS: '700',
    });
  });

  after(async () => {
    // A suspended process does not handle an ordinary termination signal until it is continued, so
    // it is resumed before stop().
    if (frozen) freeze('SIGCONT');
    await server.close();
    // The second test has already stopped the emulator, so this call has to tolerate a repeat.
    await emulator.stop();
  });

  const kit = (idToken: string) =>
    request(server.baseUrl, '/', { body: KIT, headers: { authorization: `Bearer ${idToken}` } });

  async function account(email: string, password: string) {
    const reply = await request(server.baseUrl, '/register', { body: { email, password } });
    assert.equal(reply.status, 200, reply.text);
    const { token } = reply.json() as { token: string };
    return signInWithCustomToken(emulator.host, token);
  }

  async function resetToken(email: string): Promise<string> {
    await request(server.baseUrl, '/send-password-reset-email', { body: { email } });
    await server.server.settle();
    // Takes the first mail to this address, so a test that needs a second link for the same
    // account could not get it from here.
    const mail = server.outbox().find((m) => m.text.includes(`To: ${email}`));
    // A missing mail becomes an empty string, which fails the assertion below instead of throwing
    // on undefined.
    const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mailText(mail?.text ?? ''))?.[1];
    assert.ok(token, 'a reset link');
    return token;
  }

  const reset = (token: string, password: string) =>
    request(server.baseUrl, '/reset-password', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      raw: new URLSearchParams({ token, password, confirm: password }).toString(),
    });

  it('answers 503, never 401, while Firebase hangs; a reset then changes nothing and the link keeps working', async () => {
    const email = `frozen.${Date.now()}@example.com`;
    const { idToken } = await account(email, 'frozen password');
    const token = await resetToken(email);
    // A token Firebase checks and accepts gets past the check (no model here: 501).
    assert.equal((await kit(idToken)).status, 501);
    assert.equal((await kit('not-a-token')).status, 401);

    freeze('SIGSTOP');
    try {
      const started = Date.now();
      const reply = await kit(idToken);
      assert.equal(reply.status, 503, reply.text);
      assert.equal(typeof (reply.json() as { error?: unknown }).error, 'string');
      // Past Firebase's limit, not after the hang: that lasts until the emulator thaws.
      assert.ok(Date.now() - started < 15_000, `answered in ${Date.now() - started} ms`);

      const page = await reset(token, 'frozen new password');
      assert.equal(page.status, 503);
      assert.match(page.text, /password was not changed/);
      assert.match(
        page.text,
        /other devices may still be signed in until the service signs them out/,
      );
      assert.doesNotMatch(page.text, /have been signed out|stay signed in/);
      const login = await request(server.baseUrl, '/login', {
        body: { email, password: 'frozen password' },
      });
      assert.equal(login.status, 200, 'the old password still works');
    } finally {
      freeze('SIGCONT');
    }

    // Firebase back: the revocation that timed out may have gone through after all (whether the
    // frozen emulator still read it is up to its socket), as the page says; either way the same
    // link completes the reset, which always ends the session.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.ok([401, 501].includes((await kit(idToken)).status), 'refused, or let through to 501');
    const done = await reset(token, 'frozen new password');
    assert.equal(done.status, 200, done.text);
    assert.match(done.text, /other devices have been signed out/);
    assert.equal((await kit(idToken)).status, 401);
  });

  it('answers 503 once Firebase refuses connections, and a reset leaves the password unchanged', async () => {
    const email = `killed.${Date.now()}@example.com`;
    const { idToken } = await account(email, 'killed password');
    const token = await resetToken(email);
    await emulator.stop();

    const reply = await kit(idToken);
    assert.equal(reply.status, 503, reply.text);
    assert.equal(reply.contentType, 'application/json; charset=utf-8');
    const json = await request(server.baseUrl, '/reset-password', {
      body: { token, password: 'killed new password' },
    });
    assert.equal(json.status, 503);
    // Opening the link still gives 200, which shows that the failed reset did not consume the
    // token.
    assert.equal((await request(server.baseUrl, `/reset-password?token=${token}`)).status, 200);
    const login = await request(server.baseUrl, '/login', {
      body: { email, password: 'killed password' },
    });
    assert.equal(login.status, 200, 'the old password still works');
  });
});
