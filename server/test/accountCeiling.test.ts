/*
 * Signs in to real server instances from many source addresses to check how failed guesses against
 * one account are limited. The whole suite runs twice, with the counts held in memory and then in
 * Redis, and expects the same answers from both. The first two tests share one server with a low
 * ceiling and keep apart by using fresh accounts and separate loopback groups. The last test
 * starts a server of its own, with the ceiling out of reach and a slow pace instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { TEXTS } from '../src/texts.js';
import { emulatorAndRedisForFile } from './helpers/emulatorAndRedis.js';
import { loopback, postFrom } from './helpers/sourceAddress.js';
import { mailText, request, startServer, type TestServer } from './helpers/server.js';

const CEILING_REACHED = TEXTS.en.ceilingReached;

/**
 * Its host and URL are read only inside serverWith, which runs in hooks and tests, not while the
 * suites are being defined.
 */
const services = emulatorAndRedisForFile();

for (const backend of ['memory', 'redis'] as const) {
  describe(`sign-in guesses per account, however many addresses (${backend})`, () => {
    let counter = 0;
    // Counter and time together give an account that no earlier test or run has counts for.
    const fresh = (name: string) => `${name}${(counter += 1)}.${Date.now()}@example.com`;
    // Starts a server for this round's backend. With Redis each server gets a prefix of its own,
    // so the paced server below does not inherit counts from the shared one. TRUST_PROXY lets the
    // x-forwarded-for address that login sends for IPv6 count as the source. Values in `env` come
    // last and win.
    const serverWith = (env: Record<string, string>) =>
      startServer(
        {
          TRUST_PROXY: '127.0.0.1',
          FIREBASE_AUTH_EMULATOR_HOST: services.emulator.host,
          HTTP_DRAIN_IDLE_MS: '100',
          ...(backend === 'redis'
            ? { REDIS_URL: services.redis.url, REDIS_PREFIX: `ceiling${counter++}.${Date.now()}` }
            : {}),
          ...env,
        },
        backend === 'memory' ? { limits: 'memory' } : {},
      );

    let server: TestServer;
    before(async () => {
      server = await serverWith({
        LOGIN_CEILING_ACCOUNT_MAX: '10',
        // No pacing here: only the ceiling stands between many addresses and the account.
        LOGIN_FAILURES_ACCOUNT_MAX: '1000',
        LOGIN_FAILURES_ACCOUNT_ADDRESS_MAX: '5',
        ACCOUNT_LIMIT_ADDRESS_MAX: '5',
      });
    });
    after(() => server.close());

    /** A sign-in from a loopback address of its own, or through the proxy for an IPv6 one. */
    const login = (email: string, password: string, from: string) =>
      from.includes(':')
        ? request(server.baseUrl, '/login', {
            body: { email, password },
            headers: { 'x-forwarded-for': from },
          })
        : postFrom(server.baseUrl, from, '/login', { email, password });
    // Fails at once when registration does, so a later 401 cannot come from a missing account.
    const register = async (email: string, password: string) => {
      const reply = await request(server.baseUrl, '/register', { body: { email, password } });
      assert.equal(reply.status, 200, reply.text);
    };
    const errorOf = (reply: { json(): unknown }) => (reply.json() as { error: string }).error;

    it('checks no more guesses than the ceiling from 40 addresses, refuses the rest with the way in, and lets the owner in from home and after a reset', async () => {
      const email = fresh('owner');
      await register(email, 'owner password');
      // The successful sign-in below makes this address known to the account. The later steps from
      // home rely on it having happened before the guessing starts.
      const home = loopback(1, 0);
      assert.equal((await login(email, 'owner password', home)).status, 200);

      // Forty sources: thirty IPv4 addresses and ten IPv6 ones from 2001:db8:7:100::1 to
      // 2001:db8:7:a00::1. The upper byte of the fourth group differs each time, which puts each
      // in a /56 of its own.
      const attackers = [
        ...Array.from({ length: 30 }, (_, i) => loopback(2, i)),
        // Ten /56 networks of one /48.
        ...Array.from({ length: 10 }, (_, i) => `2001:db8:7:${(i + 1).toString(16)}00::1`),
      ];
      // Sent all at once, so guesses still being checked have to count against the ceiling too;
      // counting only finished failures could let more than ten through.
      const replies = await Promise.all(
        attackers.map((from, i) => login(email, `guess ${i} wrong`, from)),
      );
      const statuses = replies.map((reply) => reply.status);
      // Exactly LOGIN_CEILING_ACCOUNT_MAX guesses are checked. Which ten of the forty is left
      // open, since they race.
      assert.equal(statuses.filter((s) => s === 401).length, 10, statuses.join());
      const refused = replies.filter((reply) => reply.status === 429);
      // 10 and 30 make up all 40 replies, which leaves no room for any other status.
      assert.equal(refused.length, 30, statuses.join());
      for (const reply of refused) {
        assert.equal(errorOf(reply), CEILING_REACHED);
        // A missing header would become 0 and fail here too.
        assert.ok(Number(reply.headers.get('retry-after')) > 0);
      }

      // Past the ceiling the right password from an address new to the account is not checked.
      const elsewhere = await login(email, 'owner password', loopback(3, 0));
      assert.equal(elsewhere.status, 429);
      assert.equal(errorOf(elsewhere), CEILING_REACHED);
      // From home only its own run counts: a typo, then in.
      assert.equal((await login(email, 'owner typo password', home)).status, 401);
      // The ceiling is still full at this point, so this success rests on the address being known.
      assert.equal((await login(email, 'owner password', home)).status, 200);

      // A completed reset lifts the ceiling.
      await request(server.baseUrl, '/send-password-reset-email', { body: { email } });
      // The mail goes out after the reply, so the outbox is complete only once the server has
      // settled.
      await server.server.settle();
      const mail = server.outbox().find((m) => m.text.includes(`To: ${email}`));
      const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mailText(mail?.text ?? ''))?.[1];
      assert.ok(token, 'a reset link');
      // Sent from an address not used before, which the last step comes back to.
      const reset = await postFrom(server.baseUrl, loopback(3, 1), '/reset-password', {
        token,
        password: 'owner new password',
      });
      assert.equal(reset.status, 200, reset.text);
      assert.equal((await login(email, 'owner new password', loopback(3, 2))).status, 200);
      // A 401 and not a 429: the guess was checked, so the reset lifted the ceiling for unknown
      // addresses in general.
      assert.equal((await login(email, 'another guess', loopback(3, 3))).status, 401);
      // Where the reset was done counts as home from then on: a refilled ceiling spares it.
      await Promise.all(
        Array.from({ length: 12 }, (_, i) => login(email, `guess ${i} again`, loopback(4, i))),
      );
      // Twelve more wrong guesses overfill the ceiling of 10, so the right password from an unused
      // address is refused again.
      assert.equal((await login(email, 'owner new password', loopback(3, 4))).status, 429);
      assert.equal((await login(email, 'owner new password', loopback(3, 1))).status, 200);
    });

    it('never refuses a right password from a shared address because others there failed', async () => {
      const shared = loopback(5, 0);
      // More failures than the account routes' address limit (5 here), at as many accounts.
      const failed: number[] = [];
      // Each failure hits a different new account, so no account's own count grows and only the
      // shared address could be held to blame.
      for (let i = 0; i < 8; i += 1) {
        failed.push((await login(fresh('someone'), `wrong ${i} pass`, shared)).status);
      }
      const neighbour = fresh('neighbour');
      await register(neighbour, 'neighbour password');
      assert.equal((await login(neighbour, 'neighbour password', shared)).status, 200);
      // Eight times 401 shows that none of the failures was turned away by the address limit of 5
      // either.
      assert.deepEqual(failed, Array(8).fill(401), 'each checked: slowed by failures only');
    });

    it('lets an owner who mistyped once in at once while guessers hold the pace', async () => {
      // A pace of 30 seconds after 4 failures, with the ceiling at 1000 so that it plays no part
      // in this test.
      const paced = await serverWith({
        LOGIN_FAILURES_ACCOUNT_MAX: '4',
        LOGIN_PACE_SECONDS: '30',
        LOGIN_CEILING_ACCOUNT_MAX: '1000',
      });
      try {
        const email = fresh('typo');
        const reply = await request(paced.baseUrl, '/register', {
          body: { email, password: 'owner password' },
        });
        assert.equal(reply.status, 200, reply.text);
        const attempt = (password: string, from: string) =>
          postFrom(paced.baseUrl, from, '/login', { email, password });
        const guessed: number[] = [];
        // Four addresses take turns for five rounds, 20 guesses one after another, so each address
        // has failed several times by the last round.
        for (let round = 0; round < 5; round += 1) {
          for (let n = 0; n < 4; n += 1) {
            guessed.push((await attempt(`guess ${round}.${n} wrong`, loopback(6, n))).status);
          }
        }
        // The guessers' fifth tries: one took the pace, the others wait for it.
        assert.ok(guessed.slice(-4).filter((s) => s === 429).length >= 3, guessed.join());
        // Not one of the guessers' addresses, which are numbers 0 to 3 of the same group.
        const owner = loopback(6, 10);
        assert.equal((await attempt('owner password typo', owner)).status, 401);
        // Comes straight after the typo, with no wait for the 30-second pace that the guessers are
        // held to.
        assert.equal((await attempt('owner password', owner)).status, 200);
      } finally {
        await paced.close();
      }
    });
  });
}
