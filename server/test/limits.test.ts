import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { loadConfig } from '../src/config.js';
import { clientKey } from '../src/limits/clientKey.js';
import { Limiter, LimiterFull } from '../src/limits/limiter.js';
import { emulatorAndRedisForFile } from './helpers/emulatorAndRedis.js';
import { mailText, request, startServer, type TestServer } from './helpers/server.js';

const JSON_TYPE = 'application/json; charset=utf-8';

const services = emulatorAndRedisForFile();

const LIMITS = {
  TRUST_PROXY: '127.0.0.1',
  LOGIN_FAILURES_ACCOUNT_ADDRESS_MAX: '5',
  LOGIN_FAILURES_ADDRESS_MAX: '12',
  LOGIN_FAILURES_ACCOUNT_MAX: '8',
  LOGIN_PACE_SECONDS: '4',
  LOGIN_SLOW_LANE_SECONDS: '2',
  LOGIN_PACE_FREE_FAILURES: '1',
  // Out of the way here; the ceiling has tests of its own.
  LOGIN_CEILING_ACCOUNT_MAX: '1000',
  MAIL_LIMIT_REQUESTER_MAX: '2',
  MAIL_LIMIT_ACCOUNT_MAX: '5',
};

for (const backend of ['memory', 'redis'] as const) {
  describe(`login and mail limits (${backend})`, () => {
    let server: TestServer;
    let counter = 0;
    const fresh = (name: string) => `${name}${(counter += 1)}.${Date.now()}@example.com`;

    const login = async (email: string, password: string, from: string) =>
      request(server.baseUrl, '/login', {
        body: { email, password },
        headers: { 'x-forwarded-for': from },
      });
    const register = async (email: string, password: string) => {
      const reply = await request(server.baseUrl, '/register', { body: { email, password } });
      assert.equal(reply.status, 200, reply.text);
      return reply.json() as { uid: string };
    };
    const statuses = async (replies: Promise<{ status: number }>[]) =>
      (await Promise.all(replies)).map((reply) => reply.status).sort();
    const count = (list: number[], status: number) => list.filter((s) => s === status).length;

    before(async () => {
      server = await startServer(
        {
          ...LIMITS,
          FIREBASE_AUTH_EMULATOR_HOST: services.emulator.host,
          ...(backend === 'redis' ? { REDIS_URL: services.redis.url } : {}),
        },
        // On the PostgreSQL pass servers get a Redis of their own unless told otherwise.
        backend === 'memory' ? { limits: 'memory' } : {},
      );
    });
    after(() => server.close());

    it(`keeps its counts in ${backend}`, async () => {
      const email = fresh('where');
      assert.equal((await login(email, 'some wrong pass', '198.51.100.9')).status, 401);
      const shared = server.server.ctx.limits.redis;
      if (backend === 'memory') {
        assert.equal(shared, undefined, 'no Redis client');
      } else {
        assert.ok(shared, 'a Redis client');
        const keys = await shared.keys('*');
        assert.ok(
          keys.some((key) => key.includes(':login-ceiling:')) &&
            keys.some((key) => key.endsWith(':login-address:198.51.100.9')),
          `login counters in ${keys.join()}`,
        );
        // The account goes by a keyed hash: whoever reads Redis reads no e-mail address.
        const local = email.split('@')[0] ?? email;
        assert.ok(!keys.some((key) => key.includes(local)), keys.join());
      }
    });

    it('counts guesses before checking them: of 20 sent at once only 5 are evaluated', async () => {
      const email = fresh('target');
      await register(email, 'right password');
      const replies = await statuses(
        Array.from({ length: 20 }, (_, i) => login(email, `guess ${i} wrong`, '198.51.100.1')),
      );
      assert.equal(count(replies, 401), 5, replies.join());
      assert.equal(count(replies, 429), 15, replies.join());
    });

    it('caps failures per address across accounts, then slows the address, never refuses it for the day', async () => {
      const accounts = Array.from({ length: 5 }, () => fresh('spread'));
      // Sent at once, so that all are counted within the slow lane's window however long the
      // hashes behind them take.
      const replies = await Promise.all([
        ...accounts.flatMap((email) =>
          Array.from({ length: 4 }, (_, i) => login(email, `guess ${i} wrong`, '198.51.100.2')),
        ),
        login(fresh('other'), 'whatever 1', '198.51.100.2'),
      ]);
      const sorted = replies.map((reply) => reply.status).sort();
      // Twelve a day, and one more through the slow lane.
      assert.equal(count(sorted, 401), 13, sorted.join());
      assert.equal(count(sorted, 429), 8, sorted.join());
      const refused = replies.find((reply) => reply.status === 429);
      assert.equal(refused?.contentType, JSON_TYPE);
      const wait = Number(refused?.headers.get('retry-after'));
      assert.ok(wait >= 1 && wait <= 2, `retry-after ${wait}`);

      // Someone else behind the same address, with the right password: slowed, not locked out.
      const neighbour = fresh('neighbour');
      await register(neighbour, 'neighbour password');
      await new Promise((resolve) => setTimeout(resolve, wait * 1000 + 100));
      assert.equal((await login(neighbour, 'neighbour password', '198.51.100.2')).status, 200);
      // Known to that account now: the address's day cap no longer applies to it.
      for (let i = 0; i < 3; i += 1) {
        assert.equal((await login(neighbour, 'neighbour password', '198.51.100.2')).status, 200);
      }
    });

    it('never locks the owner out from another address, and a success resets the run', async () => {
      const email = fresh('owner');
      await register(email, 'owner password');
      for (let i = 0; i < 5; i += 1) {
        assert.equal((await login(email, `wrong ${i} pass`, '198.51.100.3')).status, 401);
      }
      assert.equal((await login(email, 'owner password', '198.51.100.3')).status, 429);
      assert.equal((await login(email, 'owner password', '203.0.113.3')).status, 200);

      // Four failures, a success, four more: never five in a row.
      const other = fresh('runs');
      await register(other, 'runs password');
      for (const password of ['a', 'b', 'c', 'd', '', 'e', 'f', 'g', 'h']) {
        const reply = await login(
          other,
          password ? `${password} wrong pass` : 'runs password',
          '203.0.113.4',
        );
        assert.equal(reply.status, password ? 401 : 200);
      }
    });

    it('lets the owner in from the same address once the password is reset', async () => {
      const email = fresh('forgot');
      await register(email, 'forgotten password');
      const here = '198.51.100.5';
      for (let i = 0; i < 5; i += 1) {
        assert.equal((await login(email, `maybe ${i} this one`, here)).status, 401);
      }
      assert.equal((await login(email, 'forgotten password', here)).status, 429);
      await request(server.baseUrl, '/send-password-reset-email', {
        body: { email },
        headers: { 'x-forwarded-for': here },
      });
      await server.server.settle();
      const mail = server.outbox().find((m) => m.text.includes(`To: ${email}`));
      const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mailText(mail?.text ?? ''))?.[1];
      assert.ok(token, 'a reset link');
      const reset = await request(server.baseUrl, '/reset-password', {
        body: { token, password: 'remembered password' },
        headers: { 'x-forwarded-for': here },
      });
      assert.equal(reset.status, 200, reset.text);
      assert.equal((await login(email, 'remembered password', here)).status, 200);
    });

    it('does not count successful sign-ins against the address', async () => {
      const email = fresh('often');
      await register(email, 'often password');
      for (let i = 0; i < 15; i += 1) {
        assert.equal((await login(email, 'often password', '198.51.100.4')).status, 200);
      }
    });

    it('paces an account guessed from many addresses: repeat guessers share one attempt per pace', async () => {
      const email = fresh('popular');
      await register(email, 'popular password');
      for (let i = 0; i < 8; i += 1) {
        const reply = await login(email, `wrong ${i} pass`, `192.0.2.${i % 4}`);
        assert.equal(reply.status, 401);
      }
      // Past the account's free failures, addresses that failed on it already, at once: one goes on.
      const replies = await statuses(
        Array.from({ length: 6 }, (_, i) => login(email, `wrong x${i} pass`, `192.0.2.${i % 3}`)),
      );
      assert.deepEqual(replies, [401, 429, 429, 429, 429, 429]);
      const paced = await login(email, 'popular password', '192.0.2.3');
      assert.equal(paced.status, 429);
      assert.match(
        (paced.json() as { error: string }).error,
        /for this account\. Try again in \d+ seconds/,
      );
      const wait = Number(paced.headers.get('retry-after'));
      assert.ok(wait >= 1 && wait <= 4, `retry-after ${wait}`);
      await new Promise((resolve) => setTimeout(resolve, wait * 1000 + 100));
      assert.equal((await login(email, 'popular password', '192.0.2.3')).status, 200);
    });

    it('lets the owner in while 24 addresses race for the paced account', async () => {
      const email = fresh('besieged');
      await register(email, 'owner password');
      const home = '203.0.113.60';
      assert.equal((await login(email, 'owner password', home)).status, 200);
      let attacking = true;
      const attacker = async (n: number) => {
        for (let i = 0; attacking; i += 1) {
          await login(email, `guess ${n}.${i} wrong`, `198.18.${n}.1`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      const attack = Promise.all(Array.from({ length: 24 }, (_, n) => attacker(n)));
      try {
        // Long enough for the attackers to spend the account's free failures and reach pacing.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        /** Tries once a second; the attempt (1, 2, …) that got in, or 0. */
        const owner = async (from: string, first: string) => {
          let password = first;
          for (let attempt = 1; attempt <= 10; attempt += 1) {
            const reply = await login(email, password, from);
            if (reply.status === 200) return attempt;
            password = 'owner password';
            await new Promise((resolve) => setTimeout(resolve, 1000));
          }
          return 0;
        };
        // A fresh address, the first time with the right password: in at the first attempt.
        assert.equal(await owner('203.0.113.61', 'owner password'), 1);
        // From where the owner signed in before: right after a typo, no pacing.
        assert.equal(await owner(home, 'owner typo password'), 2);
      } finally {
        attacking = false;
        await attack;
      }
    });

    it('limits reset mails per requester, with a higher cap per account', async () => {
      const email = fresh('reset');
      await register(email, 'reset password');
      const ask = (from: string) =>
        request(server.baseUrl, '/send-password-reset-email', {
          body: { email },
          headers: { 'x-forwarded-for': from },
        });
      const mails = async () => {
        await server.server.settle();
        return server.outbox().filter((mail) => mail.text.includes(`To: ${email}`)).length;
      };
      for (let i = 0; i < 4; i += 1) assert.equal((await ask('198.51.100.20')).status, 200);
      assert.equal(await mails(), 2, 'two for the first requester');
      assert.equal((await ask('203.0.113.20')).status, 200);
      assert.equal(await mails(), 3, 'the owner still gets a link');
      for (let i = 0; i < 6; i += 1) assert.equal((await ask(`198.51.100.${30 + i}`)).status, 200);
      assert.equal(await mails(), 5, 'five for the account, whoever asks');
    });

    it("gives the owner's inbox a live link however many ask, within a bounded count of mails", async () => {
      const email = fresh('victim');
      await register(email, 'victim password');
      const ask = (from: string) =>
        request(server.baseUrl, '/send-password-reset-email', {
          body: { email },
          headers: { 'x-forwarded-for': from },
        });
      const links = async () => {
        await server.server.settle();
        return server
          .outbox()
          .filter((mail) => mail.text.includes(`To: ${email}`))
          .map((mail) => /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mailText(mail.text))?.[1]);
      };
      const works = async (token: string | undefined) =>
        (await request(server.baseUrl, `/reset-password?token=${token}`)).status === 200;
      const working = async (tokens: (string | undefined)[]) => {
        const live: (string | undefined)[] = [];
        for (const token of tokens) if (await works(token)) live.push(token);
        return live;
      };
      for (let i = 0; i < 8; i += 1) assert.equal((await ask(`198.51.100.${60 + i}`)).status, 200);
      const sent = await links();
      assert.equal(sent.length, 5, "the account's cap of mails");
      // Every link mailed so far has expired by the time the owner asks.
      server.clock.now += 31 * 60_000;
      assert.deepEqual(await working(sent), []);
      assert.equal((await ask('203.0.113.70')).status, 200);
      const owners = await links();
      assert.equal(owners.length, 6, 'past the cap, one mail for an inbox without a live link');
      assert.deepEqual(await working(owners), owners.slice(5), 'no expired link lives again');
      const reset = await request(server.baseUrl, '/reset-password', {
        body: { token: owners[5], password: 'victim new password' },
      });
      assert.equal(reset.status, 200, reset.text);
      // Within the new link's lifetime no other mail goes, used or not; after it, one again.
      for (const from of ['198.51.100.80', '198.51.100.81']) await ask(from);
      assert.equal((await links()).length, 6);
      server.clock.now += 30 * 60_000;
      await ask('198.51.100.82');
      const after = await links();
      assert.equal(after.length, 7);
      assert.deepEqual(await working(after), after.slice(6));
    });

    it('limits welcome requests per requester', async () => {
      const email = fresh('welcome');
      const { uid } = await register(email, 'welcome password');
      const ask = () =>
        request(server.baseUrl, '/send-welcome-email', {
          body: { email, uid },
          headers: { 'x-forwarded-for': '198.51.100.40' },
        });
      assert.equal((await ask()).status, 200);
      assert.notEqual((await ask()).status, 429);
      const refused = await ask();
      assert.equal(refused.status, 429);
      assert.equal(refused.contentType, JSON_TYPE);
    });
  });
}

describe('client addresses', () => {
  // An IPv6 address is cut to its first 56 bits: three groups and the upper half of the fourth. So
  // 2ab becomes 200, while 2 and ff, whose upper halves are zero, become 0. Letter case, leading
  // zeros and the %zone make no difference, and an IPv4 address in mapped form counts as the plain
  // one.
  const rows: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:0::/56'],
    ['2001:db8:1:ff:ffff:ffff:ffff:ffff', '2001:db8:1:0::/56'],
    ['2001:DB8:0001:0100:0:0:0:9', '2001:db8:1:100::/56'],
    ['2001:db8:1:2ab::1', '2001:db8:1:200::/56'],
    ['fe80::1%eth0', 'fe80:0:0:0::/56'],
    ['::1', '0:0:0:0::/56'],
  ];
  for (const [ip, key] of rows) it(`${ip} → ${key}`, () => assert.equal(clientKey(ip), key));

  it('limits kit requests per IPv6 /56, not per /64 within it', async () => {
    const server = await startServer(
      { TRUST_PROXY: '127.0.0.1', KIT_LIMIT_ADDRESS_MAX: '2' },
      { firebase: false },
    );
    try {
      const from = async (ip: string, deviceId: string) =>
        (
          await request(server.baseUrl, '/', {
            body: { taskTitle: 'Car', model: 'gemini-2.5-flash', uid: null, deviceId },
            headers: { 'x-forwarded-for': ip },
          })
        ).status;
      // Groups 200, 2aa and 2ff share the upper byte 02 and thus one key, so the third request
      // passes the limit of 2; 300 starts another. Each request names its own device, so no device
      // count builds up. Only 429 matters here, whatever else the kit request answers.
      assert.notEqual(await from('2001:db8:1:200::1', 'a'), 429);
      assert.notEqual(await from('2001:db8:1:2aa:aaaa::1', 'b'), 429);
      assert.equal(await from('2001:db8:1:2ff:bbbb::1', 'c'), 429, 'another /64 of the same /56');
      assert.notEqual(await from('2001:db8:1:300::1', 'd'), 429, 'another /56');
    } finally {
      await server.close();
    }
  });
});

describe('kit limits under a flood of refused requests', () => {
  const kit = async (server: TestServer, from: string, deviceId: string) =>
    (
      await request(server.baseUrl, '/', {
        body: { taskTitle: 'Car', model: 'gemini-2.5-flash', uid: null, deviceId },
        headers: { 'x-forwarded-for': from },
      })
    ).status;

  for (const backend of ['memory', 'redis'] as const) {
    it(`makes no key for a refused request and keeps honest devices' counts (${backend})`, async () => {
      const server = await startServer(
        {
          TRUST_PROXY: '127.0.0.1',
          KIT_LIMIT_ADDRESS_MAX: '20',
          KIT_LIMIT_DEVICE_MAX: '3',
          // Far fewer than the flood's device ids: churn past the cap would evict.
          LIMITER_MEMORY_MAX_KEYS: '200',
          ...(backend === 'redis'
            ? { REDIS_URL: services.redis.url, REDIS_PREFIX: `flood${Date.now()}` }
            : {}),
        },
        { firebase: false, ...(backend === 'memory' ? { limits: 'memory' as const } : {}) },
      );
      try {
        const honest = '198.51.100.60';
        for (let i = 0; i < 3; i += 1) assert.notEqual(await kit(server, honest, 'honest'), 429);
        assert.equal(await kit(server, honest, 'honest'), 429, 'the honest device is at its limit');

        const shared = server.server.ctx.limits.redis;
        const keysBefore = shared ? await shared.dbsize() : 0;
        const flood = 3000;
        const statuses: number[] = [];
        let sent = 0;
        await Promise.all(
          Array.from({ length: 50 }, async () => {
            // The fifty loops share `sent`. No await stands between the check and the increment,
            // so each number is taken once and exactly 3000 requests go out.
            while (sent < flood) {
              sent += 1;
              statuses.push(await kit(server, '203.0.113.66', `churn-${sent}-${Math.random()}`));
            }
          }),
        );
        assert.equal(statuses.filter((s) => s !== 429).length, 20, 'the address limit holds');
        if (shared) {
          const added = (await shared.dbsize()) - keysBefore;
          // Twenty device keys for the requests let through and one for the flooding address make
          // 21. A key per refused request would add nearly 3000.
          assert.ok(added <= 21, `${flood} requests added ${added} keys`);
        }
        // Had the churn pushed its count out of the 200 keys in memory, this device would start
        // afresh and get in.
        assert.equal(
          await kit(server, honest, 'honest'),
          429,
          "the honest device's count outlived the churn",
        );
        assert.notEqual(await kit(server, honest, 'another honest'), 429);
      } finally {
        await server.close();
      }
    });
  }
});

/** A POST from a chosen loopback source address (127.0.0.0/8 is all this host's). */
function postFrom(
  baseUrl: string,
  localAddress: string,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email: 'someone@example.com', password: 'some password' });
    const req = httpRequest(
      `${baseUrl}${path}`,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        // The body has to be read, even if thrown away: without that the response never reaches
        // 'end' and the promise stays pending.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

describe('TRUST_PROXY', () => {
  let server: TestServer;
  const proxy = '127.0.0.2';
  before(async () => {
    server = await startServer(
      { TRUST_PROXY: `${proxy},10.0.0.0/8`, ACCOUNT_LIMIT_ADDRESS_MAX: '3' },
      { firebase: false, limits: 'memory' },
    );
  });
  after(() => server.close());

  const burst = async (from: string, forwarded: (i: number) => string) => {
    const statuses: number[] = [];
    // One request after another, so that the limit of 3 falls between the third and the fourth.
    // Anything but 429 counts as let through, as registration itself need not succeed here.
    for (let i = 0; i < 5; i += 1) {
      statuses.push(
        await postFrom(server.baseUrl, from, '/register', { 'x-forwarded-for': forwarded(i) }),
      );
    }
    return statuses.map((status) => (status === 429 ? 'limited' : 'counted'));
  };
  const limitedAfterThree = ['counted', 'counted', 'counted', 'limited', 'limited'];

  it("counts a client that reaches the server directly by its socket's address, whatever it forwards", async () => {
    assert.deepEqual(await burst('127.0.0.3', (i) => `198.51.100.${i}`), limitedAfterThree);
  });

  it('believes only the entry the proxy appended', async () => {
    assert.deepEqual(
      await burst(proxy, (i) => `203.0.113.${i}`),
      Array(5).fill('counted'),
      'five clients behind the proxy',
    );
    assert.deepEqual(
      await burst(proxy, (i) => `192.0.2.${i}, ${proxy}, 203.0.113.99`),
      limitedAfterThree,
      'one client naming other addresses before its own',
    );
  });

  it('refuses true and malformed lists at start', () => {
    assert.throws(() => loadConfig({ TRUST_PROXY: 'true' }), /addresses/);
    for (const bad of ['proxy.internal', '10.0.0.0/33', '::1/129', '1']) {
      assert.throws(() => loadConfig({ TRUST_PROXY: bad }), /TRUST_PROXY/, bad);
    }
    assert.deepEqual(loadConfig({ TRUST_PROXY: ' 127.0.0.1, fd00::/8 ' }).trustProxy, [
      '127.0.0.1',
      'fd00::/8',
    ]);
    assert.deepEqual(loadConfig({}).trustProxy, []);
  });

  /** All of IPv6 as 98 networks none of which holds all of ::ffff:0:0/96 (so none refused alone). */
  function ipv6InPieces(): string {
    const mapped = 0xffffn << 32n;
    const text = (n: bigint) =>
      (n.toString(16).padStart(32, '0').match(/.{4}/g) ?? [])
        .map((g) => g.replace(/^0+(?=.)/, ''))
        .join(':');
    const pieces: string[] = [];
    // At each depth, the half that does not lead to ::ffff:0:0.
    for (let depth = 1n; depth <= 96n; depth += 1n) {
      const size = 1n << (128n - depth);
      pieces.push(`${text(((mapped / size) ^ 1n) * size)}/${depth}`);
    }
    pieces.push(`${text(mapped)}/97`, `${text(mapped + (1n << 31n))}/97`);
    return pieces.join(',');
  }

  // Each entry narrow enough alone; together every address.
  const together: [string, 'IPv4' | 'IPv6' | undefined][] = [
    ['0.0.0.0/1,128.0.0.0/1', 'IPv4'],
    ['::ffff:0:0/97,::ffff:128.0.0.0/97', 'IPv4'],
    ['0.0.0.0/1,::ffff:128.0.0.0/97', 'IPv4'],
    ['0.0.0.0/2,64.0.0.0/2,128.0.0.0/2,192.0.0.0/3,224.0.0.0/3', 'IPv4'],
    [ipv6InPieces(), 'IPv6'],
    ['0.0.0.0/1,128.0.0.0/2,192.0.0.0/2', 'IPv4'],
    ['0.0.0.0/1,128.0.0.0/2,224.0.0.0/3', undefined],
    ['0.0.0.0/1,::ffff:128.0.0.0/98', undefined],
    ['8000::/1,4000::/2', undefined],
  ];
  for (const [entries, family] of together) {
    it(`TRUST_PROXY=${entries.slice(0, 60)} is ${family ? `refused (every ${family} address)` : 'accepted'}`, () => {
      const env = { TRUST_PROXY: entries };
      if (family !== undefined) {
        assert.throws(() => loadConfig(env), new RegExp(`together trusts every ${family} address`));
      } else {
        assert.deepEqual(loadConfig(env).trustProxy, entries.split(','));
      }
    });
  }

  const breadths: [string, 'refused' | 'warned' | 'accepted'][] = [
    ['0.0.0.0/0', 'refused'],
    ['10.0.0.0/0', 'refused'],
    ['::/0', 'refused'],
    ['2001:db8::/0', 'refused'],
    // Every IPv4 client, as they arrive on a dual-stack socket.
    ['::ffff:0:0/96', 'refused'],
    ['::ffff:0.0.0.0/96', 'refused'],
    ['::/80', 'refused'],
    ['::/1', 'refused'],
    ['1.0.0.0/7', 'warned'],
    ['0.0.0.0/1', 'warned'],
    ['2001:db8::/31', 'warned'],
    ['fd00::/8', 'warned'],
    ['::ffff:10.0.0.0/103', 'warned'],
    ['10.0.0.0/8', 'accepted'],
    ['127.0.0.1', 'accepted'],
    ['2001:db8::/32', 'accepted'],
    ['::1', 'accepted'],
    ['::ffff:10.0.0.0/104', 'accepted'],
    ['::/128', 'accepted'],
  ];
  for (const [entry, expected] of breadths) {
    it(`TRUST_PROXY=127.0.0.1,${entry} is ${expected}`, () => {
      const env = { TRUST_PROXY: `127.0.0.1,${entry}` };
      if (expected === 'refused') {
        assert.throws(() => loadConfig(env), /trusts every address/);
        return;
      }
      const { warnings, trustProxy } = loadConfig(env);
      assert.deepEqual(trustProxy, ['127.0.0.1', entry]);
      // Mapping to booleans checks count and wording at once: exactly one warning that names the
      // entry, or none at all.
      assert.deepEqual(
        warnings.map((w) => w.includes(entry) && /wider than \/8 \(IPv4\) or \/32/.test(w)),
        expected === 'warned' ? [true] : [],
      );
    });
  }
});

describe('in-memory limiter size', () => {
  const memoryLimiter = (max: number, windowMs = 60_000, keepAll = false) => {
    const seen = { evicted: 0, full: 0 };
    const limiter = new Limiter(
      'test',
      { max, windowMs },
      {
        kind: 'memory',
        prefix: 'test',
        memoryMaxKeys: 3,
        events: {
          refused: () => {},
          evicted: () => (seen.evicted += 1),
          full: () => (seen.full += 1),
          notRemembered: () => {},
        },
      },
      { keepAll },
    );
    return { limiter, seen };
  };

  it('drops the oldest key below its limit, never one at its limit, and refuses a key when it holds only those', async () => {
    const { limiter, seen } = memoryLimiter(2);
    for (const key of ['a', 'a', 'b', 'c']) assert.equal((await limiter.take(key)).allowed, true);
    // At the start a stands at its limit of 2, b and c at 1. Then flood0 pushes out b, flood1 c,
    // flood2 flood0 and so on, one for each of the 1000, until a, flood998 and flood999 remain.
    for (let i = 0; i < 1000; i += 1) await limiter.take(`flood${i}`);
    assert.equal(seen.evicted, 1000, 'one key below its limit dropped per key added past the cap');
    assert.equal((await limiter.take('a')).allowed, false, 'a, at its limit, outlived the churn');
    assert.equal((await limiter.take('flood999')).allowed, true, 'the newest key is kept');
    assert.equal((await limiter.take('flood998')).allowed, true);
    // a, flood998 and flood999 are all at their limit now.
    await assert.rejects(limiter.take('new'), LimiterFull);
    assert.equal(seen.full, 1);
    assert.equal((await limiter.take('a')).allowed, false, 'still counted');
    // Given back below its limit, a key may give way again.
    await limiter.refund('flood999');
    // The refund left flood999 as the sole key below its limit, so it makes room for this one.
    // Asking for flood999 again then pushes out 'new', by now the only one at 1.
    assert.equal((await limiter.take('new')).allowed, true);
    assert.equal(
      (await limiter.take('flood999')).allowed,
      true,
      'flood999 made room: counted afresh',
    );
  });

  it('keeps every key of a limiter kept whole, and frees the keys whose window ended', async () => {
    // The last argument sets keepAll. Keys a, b and c stand at 1 of 1000, which would let them
    // give way in the test above, yet here d is refused. Only the end of their window of one
    // second frees room.
    const { limiter, seen } = memoryLimiter(1000, 1000, true);
    for (const key of ['a', 'b', 'c']) await limiter.take(key);
    await assert.rejects(limiter.take('d'), LimiterFull);
    assert.equal(seen.evicted, 0);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.equal((await limiter.take('d')).allowed, true);
  });
});

describe('one Redis for several servers', () => {
  it('shares counts between servers of one prefix, and keeps other prefixes apart', async () => {
    const env = {
      REDIS_URL: services.redis.url,
      KIT_LIMIT_ADDRESS_MAX: '2',
      REDIS_PREFIX: `p${Date.now()}`,
    };
    // Two servers with one environment, and another that differs in the prefix alone. With a limit
    // of 2, one request on each of the first two uses up the address's allowance, so the next is
    // refused; the server with its own prefix still counts from zero.
    const first = await startServer(env, { firebase: false });
    const second = await startServer(env, { firebase: false });
    const apart = await startServer(
      { ...env, REDIS_PREFIX: `q${Date.now()}` },
      { firebase: false },
    );
    try {
      const kit = async (server: TestServer, deviceId: string) =>
        (
          await request(server.baseUrl, '/', {
            body: { taskTitle: 'Car', model: 'gemini-2.5-flash', uid: null, deviceId },
          })
        ).status;
      assert.notEqual(await kit(first, 'a'), 429);
      assert.notEqual(await kit(second, 'b'), 429);
      assert.equal(await kit(first, 'c'), 429, 'the third from this address, counted on both');
      assert.notEqual(await kit(apart, 'd'), 429);
    } finally {
      await Promise.all([first.close(), second.close(), apart.close()]);
    }
  });

  it('counts sign-in guesses sent at once to two servers as one count', async () => {
    const env = {
      ...LIMITS,
      REDIS_URL: services.redis.url,
      REDIS_PREFIX: `l${Date.now()}`,
      FIREBASE_AUTH_EMULATOR_HOST: services.emulator.host,
    };
    const servers = [await startServer(env), await startServer(env)];
    try {
      const email = `shared.${Date.now()}@example.com`;
      // The guesses alternate between the servers, ten on each. With a count per server each would
      // evaluate 5, making 10 replies of 401 instead of 5.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          request((servers[i % 2] as TestServer).baseUrl, '/login', {
            body: { email, password: `guess ${i} wrong` },
            headers: { 'x-forwarded-for': '198.51.100.50' },
          }),
        ),
      );
      const statuses = replies.map((reply) => reply.status);
      assert.equal(statuses.filter((s) => s === 401).length, 5, statuses.join());
      assert.equal(statuses.filter((s) => s === 429).length, 15, statuses.join());
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });
});
