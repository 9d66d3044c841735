import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { authEmulator } from './helpers/emulator.js';
import { loopback, postFrom } from './helpers/sourceAddress.js';
import { startServer, type TestServer } from './helpers/server.js';

let emulator: Awaited<ReturnType<typeof authEmulator>>;

before(async () => {
  emulator = await authEmulator();
});

after(async () => {
  await emulator.stop();
});

let counter = 0;
/**
 * The counter keeps addresses apart within a run and the time keeps them apart between runs: the
 * first call with 'spent' gives spent1, a dot and the milliseconds.
 */
const fresh = (name: string) => `${name}${(counter += 1)}.${Date.now()}@example.com`;

/**
 * A test's own `env` is spread last, so it can override the values set here.
 */
const serverWith = (env: Record<string, string>) =>
  startServer(
    {
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      HTTP_DRAIN_IDLE_MS: '100',
      ACCOUNT_LIMIT_ADDRESS_MAX: '10000',
      ...env,
    },
    { limits: 'memory' },
  );

/** `total` requests from `addresses` loopback addresses of `block`, 20 at a time. */
async function flood(
  total: number,
  addresses: number,
  block: number,
  send: (from: string, i: number) => Promise<unknown>,
): Promise<void> {
  // Shared by the twenty workers. Test and increment have no await between them, so no index is
  // taken twice. Indexes run from 1 to `total`: 48 requests over 8 addresses make 6 for each.
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < total) {
        const i = (next += 1);
        await send(loopback(block, i % addresses), i);
      }
    }),
  );
}

describe('a full in-memory limiter', () => {
  let server: TestServer;
  before(async () => {
    server = await serverWith({
      LIMITER_MEMORY_MAX_KEYS: '500',
      LOGIN_FAILURES_ACCOUNT_ADDRESS_MAX: '3',
      LOGIN_FAILURES_ADDRESS_MAX: '5',
      LOGIN_SLOW_LANE_SECONDS: '600',
      MAIL_LIMIT_REQUESTER_MAX: '3',
      MAIL_LIMIT_ACCOUNT_MAX: '3',
    });
  });
  after(() => server.close());

  const login = (email: string, password: string, from: string) =>
    postFrom(server.baseUrl, from, '/login', { email, password });
  const askReset = (email: string, from: string) =>
    postFrom(server.baseUrl, from, '/send-password-reset-email', { email });

  it('keeps an address at its limit refused however many keys others churn', async () => {
    const victim = fresh('victim');
    // Blocks 10 and 11 differ, so the flood cannot use up or refresh the guesser's own address.
    const guesser = loopback(10, 0);
    // The limit is 3, so guesses 0 to 2 are checked and answered 401, and the fourth is refused.
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await login(victim, `guess ${i} wrong`, guesser)).status, 401);
    }
    assert.equal((await login(victim, 'guess 3 wrong', guesser)).status, 429);

    // Eight addresses spend their day's failures, then churn a sign-in key per request at
    // accounts of their own, each refused before a hash.
    await flood(48, 8, 11, (from, i) => login(fresh('spent'), `wrong ${i} pass`, from));
    // 800 new accounts against room for 500 keys: a store that dropped its oldest keys would lose
    // the victim's.
    await flood(800, 8, 11, (from, i) => login(fresh('churn'), `wrong ${i} pass`, from));

    const statuses: number[] = [];
    // Had the count been lost, the first of these would be checked again and answer 401.
    for (let i = 4; i < 8; i += 1) {
      statuses.push((await login(victim, `guess ${i} wrong`, guesser)).status);
    }
    assert.deepEqual(statuses, [429, 429, 429, 429], 'no more checked guesses');
  });

  it("keeps a victim's daily cap of reset mails however many keys others churn", async () => {
    const victim = fresh('mailbox');
    const registered = await postFrom(server.baseUrl, loopback(12, 0), '/register', {
      email: victim,
      password: 'victim password',
    });
    assert.equal(registered.status, 200, registered.text);
    const mails = async () => {
      // Mail still being worked on is waited for, so the count that follows is final.
      await server.server.settle();
      return server.outbox().filter((mail) => mail.text.includes(`To: ${victim}`)).length;
    };
    // Five different addresses, so the limit of 3 per requester is not reached and the account's
    // cap is what stops the mails.
    for (let i = 0; i < 5; i += 1) await askReset(victim, loopback(12, i + 1));
    assert.equal(await mails(), 3, "the account's cap");

    await flood(1200, 8, 13, (from) => askReset(fresh('nobody'), from));

    // Addresses not used before, so a count still at 3 is again due to the account's cap.
    for (let i = 0; i < 3; i += 1) await askReset(victim, loopback(12, i + 10));
    assert.equal(await mails(), 3, 'the cap did not start afresh');
  });
});

describe('an in-memory limiter full of live counts', () => {
  it('refuses sign-in and mail with 503, a log line and a metric, rather than forget a count', async () => {
    const server = await serverWith({
      LIMITER_MEMORY_MAX_KEYS: '20',
      LOGIN_FAILURES_ACCOUNT_ADDRESS_MAX: '1',
      MAIL_LIMIT_REQUESTER_MAX: '1',
    });
    try {
      const from = loopback(14, 0);
      const cases = [
        {
          // An account's counts are kept whatever their count: its ceiling, counted first.
          limiter: 'login-ceiling',
          send: (i: number) =>
            postFrom(server.baseUrl, from, '/login', {
              email: `full${i}@example.com`,
              password: 'wrong password',
            }),
          within: 401,
        },
        {
          limiter: 'mail-requester',
          send: (i: number) =>
            postFrom(server.baseUrl, from, '/send-password-reset-email', {
              email: `full${i}@example.com`,
            }),
          within: 200,
        },
      ];
      for (const { limiter, send, within } of cases) {
        // Each request leaves a key at its limit: twenty fill the limiter.
        for (let i = 0; i < 20; i += 1) assert.equal((await send(i)).status, within, limiter);
        const refused = await send(20);
        assert.equal(refused.status, 503, limiter);
        assert.match((refused.json() as { error: string }).error, /temporarily unavailable/);
        const metric = await server.server.ctx.metrics.limiterFull.get();
        assert.ok(
          metric.values.some((value) => value.labels.limiter === limiter && value.value === 1),
          JSON.stringify(metric.values),
        );
        assert.ok(
          server.logs.some(
            (line) => line.includes('limiter full of live counts') && line.includes(limiter),
          ),
          limiter,
        );
      }
    } finally {
      await server.close();
    }
  });
});
