/*
 * Freezes PostgreSQL with SIGSTOP instead of shutting it down: connections stay open and no answer
 * comes, so time limits have to end the wait. The first test stops the whole process tree while
 * requests stream through a server, and the second stops a single backend in the middle of a
 * transaction, using a store opened in the test process. Whatever is stopped must be continued
 * even when an assertion fails, which is why the stopped pids are recorded and the `finally`
 * blocks and `after` resume them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { newToken } from '../../src/passwords.js';
import { openPostgresStore } from '../../src/store/postgres.js';
import { StoreUnavailableError } from '../../src/store/store.js';

import { authEmulator } from '../helpers/emulator.js';
import { startPostgres, type Postgres } from '../helpers/postgres.js';
import { processTree } from '../helpers/processTree.js';
import { request, startServer, type Reply, type TestServer } from '../helpers/server.js';

describe('a stalled PostgreSQL', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let postgres: Postgres;
  let server: TestServer;
  let stopped: number[] = [];
  const credentials = { email: `stall.${Date.now()}@example.com`, password: 'through a stall' };

  // May be called repeatedly: the list is emptied, so a second call signals nothing. Signalling a
  // pid that has since exited would throw.
  const resume = () => {
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    stopped = [];
  };

  before(async () => {
    emulator = await authEmulator();
    postgres = await startPostgres();
    server = await startServer({
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      DATABASE_URL: postgres.url,
      // The stream of page views below all comes from one address; its limit is tested apart.
      ACCOUNT_LIMIT_ADDRESS_MAX: '100000',
    });
    const registered = await request(server.baseUrl, '/register', { body: credentials });
    assert.equal(registered.status, 200, registered.text);
  });

  after(async () => {
    // Resumed ahead of the shutdown, since a stopped process acts on no ordinary termination
    // signal until it is continued.
    resume();
    await server.close();
    await postgres.destroy();
    await emulator.stop();
  });

  it('answers 503 within a few seconds while every PostgreSQL process is stopped, then recovers', async () => {
    // Races the reply against ten seconds. If the timer wins, `status` is undefined and `ms` is
    // about 10000, so a hung request fails an assertion with its figures instead of hanging the
    // test.
    const timed = async (reply: Promise<Reply>) => {
      const started = Date.now();
      const timeout = new Promise<undefined>((resolve) => {
        setTimeout(() => resolve(undefined), 10_000).unref();
      });
      const answer = await Promise.race([reply, timeout]);
      return { status: answer?.status, ms: Date.now() - started, type: answer?.contentType };
    };
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Requests that each read the database, sent in a stream: some are mid-query at the stop.
    const streamed: Awaited<ReturnType<typeof timed>>[] = [];
    let streaming = true;
    // Eight loops, each sending its next request once the last has settled, so up to eight are in
    // flight when the processes stop. A loop ends only when `streaming` turns false.
    const streams = Array.from({ length: 8 }, async () => {
      while (streaming) {
        streamed.push(
          await timed(request(server.baseUrl, `/reset-password?token=${'A'.repeat(43)}`)),
        );
      }
    });
    await sleep(300);
    // The postmaster first, so that it forks no new backend meanwhile.
    stopped = processTree(postgres.pid());
    // The kernel keeps the sockets of a stopped process open, so the server meets silence, not a
    // refused or reset connection.
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    try {
      // Sent together, so that the three waits overlap and each is timed from the same moment.
      const replies = await Promise.all([
        timed(request(server.baseUrl, '/login', { body: credentials })),
        timed(
          request(server.baseUrl, '/register', {
            body: { email: `new.${credentials.email}`, password: 'during a stall' },
          }),
        ),
        timed(request(server.baseUrl, '/readyz')),
      ]);
      // The loops finish while PostgreSQL is still stopped, so their last requests belong to the
      // stall too, and `streamed` is complete before it is judged.
      streaming = false;
      await Promise.all(streams);
      for (const reply of replies) {
        assert.equal(reply.status, 503, JSON.stringify(replies));
        assert.ok(reply.ms < 7000, JSON.stringify(replies));
      }
      assert.equal(replies[1]?.type, 'text/plain; charset=utf-8');
      const slowest = Math.max(...streamed.map((reply) => reply.ms));
      // Pages read before the stop answer 400 for the unknown token and those caught by it 503.
      // Both must be HTML, and an undefined status from a timeout fits neither.
      assert.ok(
        streamed.every(
          (reply) =>
            (reply.status === 400 || reply.status === 503) &&
            reply.type === 'text/html; charset=utf-8',
        ) && slowest < 7000,
        `${streamed.length} streamed page views (a page each), the slowest ${slowest} ms: ${JSON.stringify(streamed.filter((reply) => reply.type !== 'text/html; charset=utf-8').slice(0, 3))}`,
      );
      assert.equal((await request(server.baseUrl, '/appVersion')).status, 200, 'still serving');
    } finally {
      // Set again for the case where something above threw: the loops would otherwise go on
      // sending for ever.
      streaming = false;
      resume();
    }

    // Sign-in may need several tries after the resume. The loop gives up after 15 seconds, and the
    // assertion below then reports the last reply.
    const deadline = Date.now() + 15_000;
    let login = await request(server.baseUrl, '/login', { body: credentials });
    while (login.status !== 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      login = await request(server.baseUrl, '/login', { body: credentials });
    }
    assert.equal(login.status, 200, login.text);
    const late = { email: `after.${credentials.email}`, password: 'after the stall' };
    assert.equal((await request(server.baseUrl, '/register', { body: late })).status, 200);
    assert.equal((await request(server.baseUrl, '/readyz')).status, 200);
  });
  it('drops a connection whose statement went unanswered mid-transaction, so nothing of it commits', async () => {
    // A store of its own, with limits of 1.5 seconds, so the time-out comes quickly and the
    // server's pool stays out of the test.
    const store = await openPostgresStore({
      url: postgres.url,
      poolMax: 2,
      queryTimeoutMs: 1500,
      connectTimeoutMs: 1500,
      onConnectionError: () => {},
    });
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    const stoppedHere: number[] = [];
    try {
      const now = Date.now();
      await store.insertUser('uid-midway', 'midway@example.com', 'old hash', now);
      const { tokenHash } = newToken();
      await store.insertResetToken('uid-midway', tokenHash, now, now + 600_000);
      // The spend's first statement waits for this row; its backend is then stopped mid-transaction.
      await admin.query('BEGIN');
      await admin.query('SELECT 1 FROM reset_tokens WHERE token_hash = $1 FOR UPDATE', [tokenHash]);
      const started = Date.now();
      // Both outcomes are handled at once, so a rejection during the polling below is not an
      // unhandled one. A spend that succeeds gives undefined, which fails the `instanceof` check.
      const spending = store.spendResetToken(tokenHash, 'new hash', now + 1).then(
        () => undefined,
        (error: unknown) => ({ error, ms: Date.now() - started }),
      );
      let waiting: number | undefined;
      // Finds the blocked session by what it waits for: the row lock held by `admin`.
      // `pg_backend_pid()` leaves out the asking session itself.
      while (waiting === undefined) {
        const { rows } = await admin.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
        );
        waiting = rows[0]?.pid;
        if (waiting === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      process.kill(waiting, 'SIGSTOP');
      stoppedHere.push(waiting);
      const failed = await spending;
      assert.ok(failed?.error instanceof StoreUnavailableError, String(failed?.error));
      // Its rollback is not left to queue behind the silent statement for a second time limit.
      assert.ok(failed.ms < 4000, `failed after ${failed.ms} ms`);

      // From here the spend could still go through: its backend runs again, and the COMMIT below
      // frees the row it waited for. The checks that follow show that it does not.
      process.kill(waiting, 'SIGCONT');
      // Emptied so that the `finally` does not signal a pid whose process may be gone by then.
      stoppedHere.length = 0;
      await admin.query('COMMIT');
      const deadline = Date.now() + 10_000;
      const alive = async () =>
        (await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [waiting])).rowCount;
      while ((await alive()) !== 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(await alive(), 0, 'the stopped session ended once resumed');
      // Asked for `now + 2`, after the attempted spend at `now + 1` and well before the expiry at
      // `now + 600_000`, so a token that is not live could only have been spent.
      assert.equal(await store.liveResetToken(tokenHash, now + 2), 'uid-midway', 'not spent');
      assert.equal((await store.userByUid('uid-midway'))?.password_hash, 'old hash');
    } finally {
      for (const pid of stoppedHere) process.kill(pid, 'SIGCONT');
      await admin.end();
      await store.close();
    }
  });
});
