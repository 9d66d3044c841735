/*
 * Checks how many password reset mails go out, how long their links work and how often one address
 * may open the reset page. The first suite is a single long scenario on a server whose clock the
 * test moves by hand, so each step depends on the mails and the time left by the one before. It
 * compares the tokens found in the outbox with those the page still accepts. The second suite
 * starts its own server with a low limit. Requests leave from chosen loopback addresses, so that
 * they count as different clients.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { mailText, startServer, type TestServer } from './helpers/server.js';

interface Answer {
  status: number;
  /**
   * Names are in lower case, as Node's HTTP client gives them, so lookups must use `retry-after`
   * and not `Retry-After`.
   */
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request sent from a chosen loopback source address (127.0.0.0/8 is all this host's). */
function from(
  server: TestServer,
  localAddress: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.baseUrl}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        localAddress,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        // Chunks are joined before decoding, so a Chinese character split between two of them
        // survives.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.once('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.once('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('reset links past the mail limits', () => {
  let server: TestServer;
  const email = `owner.${Date.now()}@example.com`;

  before(async () => {
    server = await startServer({ RESET_TOKEN_TTL_SECONDS: '60' }, { firebase: false });
    // The account goes straight into the store without a registration. Nothing here signs in with
    // the old password, so the hash never has to match.
    await server.server.ctx.store.insertUser('owner-uid', email, 'unused hash', Date.now());
  });
  after(() => server.close());

  const ask = (address: string) => from(server, address, '/send-password-reset-email', { email });
  /** The tokens of every reset mail so far, oldest first. */
  const links = async () => {
    await server.server.settle();
    return server
      .outbox()
      .filter((mail) => mail.text.includes(`To: ${email}`))
      .map((mail) => /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mailText(mail.text))?.[1] ?? '');
  };
  // Tries each token by opening its page, which does not use the token up. The order is kept, so
  // the result can be compared directly with a list from links().
  const live = async (tokens: string[]) => {
    const working: string[] = [];
    for (const token of tokens) {
      if ((await from(server, '127.0.0.1', `/reset-password?token=${token}`)).status === 200) {
        working.push(token);
      }
    }
    return working;
  };

  it('revives no expired link, mails one new link per link lifetime, and never lets one outlive its mail', async () => {
    // Ten requests from four addresses: the account's cap of mails.
    for (let i = 0; i < 10; i += 1) assert.equal((await ask(`127.0.0.${2 + (i % 4)}`)).status, 200);
    const capped = await links();
    assert.equal(capped.length, 10);
    const lastMail = server.outbox().at(-1)?.text ?? '';
    assert.match(mailText(lastMail), /within 1 minute \(it works once\)/);
    assert.match(mailText(lastMail), /请在 1 分钟内打开/);

    // Requests past the cap while links live: no mail, and the live links keep their expiry.
    server.clock.now += 30_000;
    // The answer is 200 although no mail goes out, so the status does not reveal that the cap was
    // reached.
    assert.equal((await ask('127.0.0.9')).status, 200);
    assert.deepEqual(await links(), capped);
    // The clock is now 30 + 32 = 62 s past the mails. Had the request at 30 s renewed the links,
    // they would last until 90 s and still work here.
    server.clock.now += 32_000;
    assert.deepEqual(await live(capped), [], 'every link is dead 62 s after it was mailed');

    // None live: of requests at once from five more addresses, one mails a new link.
    const burst = await Promise.all(Array.from({ length: 5 }, (_, i) => ask(`127.0.0.${10 + i}`)));
    assert.deepEqual(
      burst.map((answer) => answer.status),
      [200, 200, 200, 200, 200],
    );
    // links() returns every mail so far, so cutting off the first ten leaves only what the burst
    // added.
    const spare = (await links()).slice(capped.length);
    assert.equal(spare.length, 1, 'one new mail');
    assert.deepEqual(await live(await links()), spare, 'only the new link works');

    // Within its lifetime no other mail goes, and asking does not lengthen it.
    for (const [step, address] of [
      [20_000, '127.0.0.20'],
      [20_000, '127.0.0.21'],
      [19_000, '127.0.0.22'],
    ] as const) {
      server.clock.now += step;
      await ask(address);
    }
    // None of the three requests in the loop may have added a mail.
    assert.equal((await links()).length, capped.length + 1);
    assert.deepEqual(await live(spare), spare, 'live for its 60 s');
    // The loop brought the link to 20 + 20 + 19 = 59 s. One more second makes 60, and a link that
    // has reached its full lifetime is already dead.
    server.clock.now += 1_000;
    assert.deepEqual(await live(spare), [], 'and no longer');

    // The owner, asking now, still gets a live link.
    assert.equal((await ask('127.0.0.30')).status, 200);
    const next = (await links()).slice(capped.length + 1);
    assert.equal(next.length, 1);
    assert.deepEqual(await live(next), next);
    // Completes a reset with the link that was just opened, so viewing the page must leave the
    // token usable.
    const reset = await from(server, '127.0.0.30', '/reset-password', {
      token: next[0],
      password: 'owner new password',
    });
    assert.equal(reset.status, 200, reset.text);
  });
});

describe('GET /reset-password', () => {
  it('is limited per address, with a page and Retry-After, other addresses unaffected', async () => {
    // A server of its own with in-memory limits starts counting from zero, which the exact
    // sequence of statuses below needs.
    const server = await startServer(
      { ACCOUNT_LIMIT_ADDRESS_MAX: '5' },
      { firebase: false, limits: 'memory' },
    );
    try {
      const view = (address: string) =>
        from(server, address, `/reset-password?token=${'x'.repeat(43)}`);
      const statuses: number[] = [];
      for (let i = 0; i < 8; i += 1) statuses.push((await view('127.0.0.40')).status);
      // This token was never issued, so each view within the limit gives 400. Those failed views
      // count too: five use up the allowance and the sixth gets 429.
      assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429, 429, 429]);
      const refused = await view('127.0.0.40');
      assert.equal(refused.status, 429);
      // The refusal has to be a readable page and not JSON, since a reset link is opened in a
      // browser.
      assert.match(String(refused.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.ok(Number(refused.headers['retry-after']) > 0, 'Retry-After in seconds');
      assert.match(refused.text, /Too many requests/);
      assert.ok(!/<script/i.test(refused.text));
      assert.equal((await view('127.0.0.41')).status, 400, 'another address');
    } finally {
      await server.close();
    }
  });
});
