import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import pg from 'pg';

import { newToken } from '../src/passwords.js';
import { SQLITE_FILE } from '../src/store/sqlite.js';
import { WorkerSqliteDialect } from '../src/store/sqliteWorkerDialect.js';
import { RESET_TOKENS_KEPT } from '../src/store/store.js';
import { authEmulator } from './helpers/emulator.js';
import { freshDatabase, suitePostgresUrl } from './helpers/postgres.js';
import { mailText, request, startServer, type TestServer } from './helpers/server.js';

/**
 * Settled once, as the module loads, because the titles and skip options below need it before any
 * test runs.
 */
const onPostgres = suitePostgresUrl() !== undefined;

// On PostgreSQL two instances share one database, as in production. SQLite is one instance's
// store (one process, one connection to its file): there, "both" instances
// are one server answering concurrent requests.
describe(
  onPostgres ? 'two server instances on one PostgreSQL database' : 'concurrent requests on SQLite',
  () => {
    // Shared by the tests of this group, which therefore each use an address of their own. On
    // SQLite a and b are the same server and database stays undefined.
    let emulator: Awaited<ReturnType<typeof authEmulator>>;
    let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
    let a: TestServer;
    let b: TestServer;
    let counter = 0;
    const address = () => `shared${(counter += 1)}.${Date.now()}@example.com`;
    /** The tokens of the reset links mailed to `email` by either instance, each mail once. */
    const resetLinksTo = (email: string) =>
      [
        ...new Map(
          [...a.outbox(), ...b.outbox()]
            .filter((m) => m.text.includes(`To: ${email}`))
            .map((m) => [m.file, mailText(m.text)]),
        ).values(),
      ].map((text) => /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(text)?.[1] ?? '');

    before(async () => {
      emulator = await authEmulator();
      const suitePostgres = suitePostgresUrl();
      // The tests connect from 127.0.0.1. Trusting it as a proxy lets a test set its client
      // address with X-Forwarded-For, as the test with ten links at once does.
      const env = { FIREBASE_AUTH_EMULATOR_HOST: emulator.host, TRUST_PROXY: '127.0.0.1' };
      if (suitePostgres === undefined) {
        a = b = await startServer(env);
        return;
      }
      database = await freshDatabase(suitePostgres);
      const shared = { ...env, DATABASE_URL: database.url };
      // Both instances start at the same time on the empty database, so setting it up has to stand
      // two servers doing so at once.
      [a, b] = await Promise.all([startServer(shared), startServer(shared)]);
    });

    after(async () => {
      // The set drops the duplicate on SQLite, where closing both names would close one server
      // twice. The database goes after the servers that use it.
      await Promise.all([...new Set([a, b])].map((s) => s.close()));
      await database?.drop();
      await emulator.stop();
    });

    it('uses the database the suite runs on', () => {
      assert.equal(a.server.ctx.store.kind, onPostgres ? 'postgres' : 'sqlite');
    });

    it('registers an address sent to both at once exactly once: one 200, one 409', async () => {
      // Five rounds, because a single pair of requests may happen to run one after the other and
      // prove nothing about the race.
      for (let round = 0; round < 5; round += 1) {
        const email = address();
        const replies = await Promise.all(
          [a, b].map((s) =>
            request(s.baseUrl, '/register', { body: { email, password: `password ${round}` } }),
          ),
        );
        // Sorted, since either request may win. A second 200 would mean two registrations of one
        // address, and a 500 a conflict that was not handled.
        assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409], `round ${round}`);
        const winner = replies.findIndex((r) => r.status === 200);
        // The pair is swapped on purpose: when a won, at index 0, the login goes to b, and the
        // other way round.
        const login = await request([b, a][winner]?.baseUrl ?? '', '/login', {
          body: { email, password: `password ${round}` },
        });
        assert.equal(login.status, 200, 'the account is whole on the other instance');
      }
    });

    it('spends a reset token once: refused on the other instance, one success of two at once', async () => {
      const email = address();
      const { uid } = (
        await request(a.baseUrl, '/register', { body: { email, password: 'first password' } })
      ).json() as { uid: string };
      const store = a.server.ctx.store;
      const now = Date.now();
      // Made and stored directly, which gives the test the raw tokens without reading mails. The
      // store gets the hash and the link carries the token. They last ten minutes.
      const tokens = [newToken(), newToken()];
      for (const t of tokens) await store.insertResetToken(uid, t.tokenHash, now, now + 600_000);
      const [first, second] = tokens.map((t) => t.token) as [string, string];

      const spend = (s: TestServer, token: string, password: string) =>
        request(s.baseUrl, '/reset-password', { body: { token, password } });
      // Sent one after the other on purpose: the refusal on b shows that a spent token is
      // remembered in the shared database and not in the memory of a.
      assert.equal((await spend(a, first, 'second password')).status, 200);
      assert.equal((await spend(b, first, 'third password')).status, 400, 'spent on a');
      // Spending one link retired the account's other one, on every instance.
      assert.equal((await request(b.baseUrl, `/reset-password?token=${second}`)).status, 400);

      for (let round = 0; round < 5; round += 1) {
        // Each round needs a fresh token, since the one before is spent by then.
        const { token, tokenHash } = newToken();
        await store.insertResetToken(uid, tokenHash, Date.now(), Date.now() + 600_000);
        const replies = await Promise.all([
          spend(a, token, `password a${round}`),
          spend(b, token, `password b${round}`),
        ]);
        assert.deepEqual(replies.map((r) => r.status).sort(), [200, 400], `round ${round}`);
        // The statuses were just checked to be one 200 and one 400, so if a did not get the 200, b
        // did.
        const winner = replies[0]?.status === 200 ? 'a' : 'b';
        const login = await request(a.baseUrl, '/login', {
          body: { email, password: `password ${winner}${round}` },
        });
        assert.equal(login.status, 200, "the winner's password is the one set");
      }
    });

    it('sends the welcome e-mail once when both instances are asked at once', async () => {
      const email = address();
      const { uid } = (
        await request(a.baseUrl, '/register', { body: { email, password: 'welcome pass' } })
      ).json() as { uid: string };
      const replies = await Promise.all(
        [a, b].map((s) => request(s.baseUrl, '/send-welcome-email', { body: { email, uid } })),
      );
      // Exactly one reply may say the mail was sent. What the other one says is left open and
      // shows up in the message on failure.
      const sent = replies.filter((r) => r.status === 200 && r.text === '{"sent":true}');
      assert.equal(sent.length, 1, replies.map((r) => `${r.status} ${r.text}`).join('; '));
      // Mail may still be on its way after the replies, so both servers settle before the outboxes
      // are read.
      await Promise.all([a.server.settle(), b.server.settle()]);
      // Keyed by file, because on SQLite a and b have the same outbox and each mail would
      // otherwise count twice.
      const mails = new Map(
        [...a.outbox(), ...b.outbox()]
          .filter((m) => m.text.includes(`To: ${email}`))
          .map((m) => [m.file, m.text]),
      );
      assert.equal(mails.size, 1);
      assert.match(mailText([...mails.values()][0] ?? ''), /Welcome to Quorvane/);
    });

    it('leaves an earlier reset link working when a new one is asked for, until one is used', async () => {
      const email = address();
      await request(a.baseUrl, '/register', { body: { email, password: 'two links' } });
      // One link from each instance, so on PostgreSQL the second issue has to leave alone a token
      // stored by the other server.
      for (const s of [a, b]) {
        const reply = await request(s.baseUrl, '/send-password-reset-email', { body: { email } });
        assert.equal(reply.status, 200);
      }
      await Promise.all([a.server.settle(), b.server.settle()]);
      const links = resetLinksTo(email);
      assert.equal(links.length, 2);
      for (const token of links) {
        // Opening the page does not spend the token: the second link is opened here and still sets
        // a password below.
        assert.equal((await request(b.baseUrl, `/reset-password?token=${token}`)).status, 200);
      }
      const spent = await request(a.baseUrl, '/reset-password', {
        body: { token: links[1], password: 'after two links' },
      });
      assert.equal(spent.status, 200);
      // Spending one link also retires the account's other one, although that one was never used.
      assert.equal((await request(b.baseUrl, `/reset-password?token=${links[0]}`)).status, 400);
    });

    it(`keeps ${RESET_TOKENS_KEPT} links working when 10 are asked for at once on both`, async () => {
      const email = address();
      await request(a.baseUrl, '/register', { body: { email, password: 'racing links' } });
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          request((i % 2 ? a : b).baseUrl, '/send-password-reset-email', {
            body: { email },
            headers: { 'x-forwarded-for': `198.51.100.${100 + i}` },
          }),
        ),
      );
      await Promise.all([a.server.settle(), b.server.settle()]);
      const tokens = resetLinksTo(email);
      // All ten mails go out, though just the last few links keep working. Checking the count
      // first shows that the links refused below were issued and then dropped.
      assert.equal(tokens.length, 10);
      const pages = await Promise.all(
        tokens.map((token) => request(a.baseUrl, `/reset-password?token=${token}`)),
      );
      assert.equal(pages.filter((page) => page.status === 200).length, RESET_TOKENS_KEPT);
    });

    it(`keeps the last ${RESET_TOKENS_KEPT} reset links of an account working`, async () => {
      const email = address();
      const { uid } = (
        await request(a.baseUrl, '/register', { body: { email, password: 'many links' } })
      ).json() as { uid: string };
      const store = b.server.ctx.store;
      // One token more than the store keeps, so that exactly one has to go.
      const tokens = Array.from({ length: RESET_TOKENS_KEPT + 1 }, () => newToken());
      const start = Date.now();
      for (const [i, t] of tokens.entries()) {
        // Issue times one millisecond apart make the order certain. With equal times, which token
        // is the oldest would be open.
        await store.insertResetToken(uid, t.tokenHash, start + i, start + 600_000);
      }
      const live = await Promise.all(
        tokens.map(async (t) => (await store.liveResetToken(t.tokenHash, start + 10)) === uid),
      );
      // The first token is the oldest and is the one dropped. The rest still lead to the account.
      assert.deepEqual(live, [false, ...Array<boolean>(RESET_TOKENS_KEPT).fill(true)]);
    });
  },
);

// With skip set to false the group runs. With a string it is skipped and the string is given as
// the reason.
describe(
  'a PostgreSQL database from before migrations',
  { skip: !onPostgres && 'runs in the PostgreSQL pass' },
  () => {
    it('keeps its accounts at credential generation 0, which a reset moves on', async () => {
      const database = await freshDatabase(suitePostgresUrl() ?? '');
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // The users table as it was before migrations, with no credential_generation column. The
      // server has to add it on start without losing the row.
      await client.query(`CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, created_at BIGINT NOT NULL, welcome_sent_at BIGINT);
        INSERT INTO users VALUES ('uid-old', 'old@example.com', 'hash', 1, NULL)`);
      await client.end();
      const server = await startServer({ DATABASE_URL: database.url }, { firebase: false });
      try {
        const { store } = server.server.ctx;
        assert.equal((await store.userByUid('uid-old'))?.credential_generation, 0);
        const { tokenHash } = newToken();
        // The store takes its times as arguments, so small numbers do: issued at 10, valid until
        // 20 and spent at 11, inside that span.
        await store.insertResetToken('uid-old', tokenHash, 10, 20);
        assert.equal(await store.spendResetToken(tokenHash, 'new hash', 11), 'uid-old');
        const user = await store.userByUid('uid-old');
        // The reset changes the hash and raises the generation from 0 to 1 together.
        assert.deepEqual([user?.password_hash, user?.credential_generation], ['new hash', 1]);
      } finally {
        await server.close();
        await database.drop();
      }
    });
  },
);

describe(
  'a reset link spent while another is issued for the same account, on PostgreSQL',
  { skip: !onPostgres && 'runs in the PostgreSQL pass' },
  () => {
    // A spend and an issue both touch several rows of one account. If they took their locks in
    // opposite orders, each could wait for the other, and PostgreSQL would end one of them with a
    // deadlock error.
    it('completes both, the spend and the issue, without a deadlock', async () => {
      const database = await freshDatabase(suitePostgresUrl() ?? '');
      const server = await startServer({ DATABASE_URL: database.url }, { firebase: false });
      const holder = new pg.Client({ connectionString: database.url });
      // Apart from the holder: within a transaction pg_stat_activity keeps its first snapshot.
      const watcher = new pg.Client({ connectionString: database.url });
      try {
        const { store } = server.server.ctx;
        await store.insertUser('uid-both', 'both@example.com', 'old hash', 1);
        // Oldest first: the one spent, then enough newer ones that a new issue drops it.
        const tokens = [newToken(), newToken(), newToken()].map((t) => t.tokenHash);
        // Issued at 10, 11 and 12, which fixes the order, and expiring far beyond the 20 and 21
        // used below.
        for (const [i, hash] of tokens.entries()) {
          await store.insertResetToken('uid-both', hash, 10 + i, 1e12);
        }
        // The spend uses the oldest token, but it also retires the account's others, so it has to
        // wait for the second one, whose row the holder locks.
        const [spentHash = '', otherHash = ''] = tokens;
        await holder.connect();
        await watcher.connect();
        // Returns once at least count sessions on this database wait for a lock, looking every 20
        // ms for up to ten seconds. This replaces a fixed pause, which could be too short on a
        // slow machine.
        const waiting = async (count: number) => {
          const deadline = Date.now() + 10_000;
          for (;;) {
            const { rows } = await watcher.query<{ n: number }>(
              `select count(*)::int as n from pg_stat_activity
               where datname = current_database() and wait_event_type = 'Lock'`,
            );
            if ((rows[0]?.n ?? 0) >= count) return;
            assert.ok(Date.now() < deadline, `never ${count} waiting for a lock`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        };
        // Holds the spend midway, after it has taken its first locks.
        await holder.query('begin');
        await holder.query('select 1 from reset_tokens where token_hash = $1 for update', [
          otherHash,
        ]);
        // Not awaited: it cannot finish before the holder commits, so waiting for it here would
        // hang the test.
        const spend = store.spendResetToken(spentHash, 'new hash', 20);
        await waiting(1);
        // Started only once the spend is known to be blocked, so the issue meets the locks the
        // spend already has. Two waiting sessions show that both are held up before the commit
        // lets them go.
        const issue = store.insertResetToken('uid-both', newToken().tokenHash, 21, 1e12);
        await waiting(2);
        await holder.query('commit');
        // allSettled and not all, so that the outcome of both is known and a failure message can
        // show either error.
        const [spent, issued] = await Promise.allSettled([spend, issue]);
        assert.deepEqual(
          [spent.status, issued.status],
          ['fulfilled', 'fulfilled'],
          JSON.stringify([spent, issued].map((r) => r.status === 'rejected' && String(r.reason))),
        );
        assert.equal((spent as PromiseFulfilledResult<string | undefined>).value, 'uid-both');
        const user = await store.userByUid('uid-both');
        assert.deepEqual([user?.password_hash, user?.credential_generation], ['new hash', 1]);
      } finally {
        // Ending the holder also drops its open transaction if the test failed before the commit,
        // which frees the blocked writes before the server closes. Errors are swallowed so that
        // the rest of the cleanup still runs.
        await holder.end().catch(() => undefined);
        await watcher.end().catch(() => undefined);
        await server.close();
        await database.drop();
      }
    });
  },
);

describe('the SQLite store', { skip: onPostgres && 'runs in the SQLite pass' }, () => {
  it('makes the data folder owner-only and the database files 0600, also when they existed wider', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'quorvane-modes-')), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask, whereas chmod sets 0755 exactly.
    // The folder is thus surely wider than the 0700 expected later.
    chmodSync(dataDir, 0o755);
    const server = await startServer({ DATA_DIR: dataDir }, { firebase: false });
    try {
      // A write makes sure the WAL file exists, so that its mode is checked along with that of the
      // main file.
      await server.server.ctx.store.insertUser('uid-mode', 'mode@example.com', 'x', 0);
      // The mask keeps the permission bits and drops the file type that stat returns in the same
      // number.
      const mode = (path: string) => statSync(path).mode & 0o777;
      assert.equal(mode(dataDir), 0o700);
      const files = readdirSync(dataDir).filter((f) => f.startsWith('quorvane.sqlite'));
      assert.ok(files.includes('quorvane.sqlite-wal'), files.join());
      for (const file of files) assert.equal(mode(join(dataDir, file)), 0o600, file);
    } finally {
      await server.close();
      rmSync(join(dataDir, '..'), { recursive: true, force: true });
    }
  });

  it('opens every connection durable: WAL, synced at each commit, foreign keys, busy wait', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-pragmas-'));
    const file = join(dataDir, SQLITE_FILE);
    // Two at once on one file, as two server processes on one data folder open it.
    const connections = [1, 2].map(
      () =>
        new Kysely<unknown>({ dialect: new WorkerSqliteDialect({ file, busyTimeoutMs: 1234 }) }),
    );
    try {
      const expected: [string, unknown][] = [
        ['journal_mode', 'wal'],
        ['synchronous', 2], // FULL
        ['foreign_keys', 1],
        ['busy_timeout', 1234],
      ];
      for (const db of connections) {
        for (const [pragma, value] of expected) {
          const { rows } = await sql<Record<string, unknown>>`pragma ${sql.raw(pragma)}`.execute(
            db,
          );
          assert.deepEqual(Object.values(rows[0] ?? {}), [value], pragma);
        }
      }
    } finally {
      await Promise.all(connections.map((db) => db.destroy()));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('adopts a database made before migrations, keeping its accounts, and migrates once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-legacy-'));
    const legacy = new Database(join(dataDir, 'quorvane.sqlite'));
    legacy.exec(`CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL, created_at INTEGER NOT NULL, welcome_sent_at INTEGER);
      INSERT INTO users VALUES ('uid-old', 'old@example.com', 'hash', 1, NULL);`);
    legacy.close();
    try {
      // The first start migrates the old file. The second has to find the work done and leave the
      // data as it is.
      for (let start = 0; start < 2; start += 1) {
        const server = await startServer({ DATA_DIR: dataDir }, { firebase: false });
        try {
          const user = await server.server.ctx.store.userByEmail('old@example.com');
          assert.equal(user?.uid, 'uid-old');
          assert.equal(user?.credential_generation, 0, 'as the sessions it already has');
          // True on the first start, when the claim is free, and false on the second, which shows
          // that the claim outlived the server.
          assert.equal(await server.server.ctx.store.claimWelcome('uid-old', 5), start === 0);
        } finally {
          await server.close();
        }
      }
      const db = new Database(join(dataDir, 'quorvane.sqlite'), { readonly: true });
      const applied = db.prepare('SELECT name FROM kysely_migration').all();
      db.close();
      // Each name appears once after two starts, so the second start recorded no migration again.
      assert.deepEqual(applied, [
        { name: '0001_accounts' },
        { name: '0002_throttles_moved_out' },
        { name: '0003_credential_generation' },
        { name: '0004_write_probe' },
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Another process holding the SQLite file's write lock (BEGIN EXCLUSIVE) until `release()`.
 */
async function holdSqliteLock(file: string): Promise<{ release(): Promise<void> }> {
  // Resolved here to a full path, because a script run with -e would look for the package from its
  // working directory and might not find it.
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // JSON.stringify turns both paths into quoted, escaped literals. "locked" is written after BEGIN
  // EXCLUSIVE has returned, so whoever reads it knows that the lock is held.
  const script = `const Database = require(${JSON.stringify(driver)});
    const db = new Database(${JSON.stringify(file)});
    db.exec('BEGIN EXCLUSIVE');
    process.stdout.write('locked\\n');
    process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`;
  const child: ChildProcess = spawn(process.execPath, ['-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listened for from the start, so that an exit is not missed however early it comes.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // An exit before "locked" rejects, so a failed child does not leave the test hanging. The later,
  // normal exit calls reject too, which does nothing to a settled promise.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder exited (${code})`)));
  });
  let released: Promise<unknown> | undefined;
  return {
    release: () => {
      // The first call writes to the child and keeps its exit promise; later calls return the same
      // one. Tests can therefore release midway and again in finally without writing to a process
      // that has gone.
      released ??= (child.stdin?.write('go\n'), exited);
      return released.then(() => {});
    },
  };
}

describe(
  'SQLite locked by another process',
  { skip: onPostgres && 'runs in the SQLite pass' },
  () => {
    let emulator: Awaited<ReturnType<typeof authEmulator>>;
    before(async () => (emulator = await authEmulator()));
    after(() => emulator.stop());

    // Checks that /healthz answers 200 and returns how many milliseconds it took.
    const healthz = async (server: TestServer) => {
      const started = performance.now();
      assert.equal((await request(server.baseUrl, '/healthz')).status, 200);
      return performance.now() - started;
    };

    it('keeps answering while a write waits for the lock, and completes the write after', async () => {
      // A loop held by the write's wait would answer /healthz only after its 30 s.
      const server = await startServer({
        FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
        SQLITE_BUSY_TIMEOUT_MS: '30000',
      });
      const lock = await holdSqliteLock(join(server.dataDir, 'quorvane.sqlite'));
      try {
        let done = false;
        // Not awaited, since the write cannot end while the lock is held. The done flag lets the
        // test see that it is still pending.
        const write = server.server.ctx.store
          .insertUser('uid-locked', 'locked@example.com', 'hash', 1)
          .finally(() => (done = true));
        // Asked one after the other while the write waits. A blocked event loop would push the
        // first to nearly 30 seconds, far over the 10 allowed below.
        const waits = [await healthz(server), await healthz(server), await healthz(server)];
        assert.ok(
          Math.max(...waits) < 10_000,
          `/healthz took ${waits.map(Math.round).join(', ')} ms`,
        );
        assert.equal(done, false, 'the write waits for the lock');
        await lock.release();
        // The waiting write goes through by itself once the lock is free. It is neither lost nor
        // sent again by the test.
        assert.equal(await write, true);
        assert.equal(
          (await server.server.ctx.store.userByEmail('locked@example.com'))?.uid,
          'uid-locked',
        );
      } finally {
        // Runs even if an assertion failed while the lock was held, so that the server does not
        // have to close with a write still waiting.
        await lock.release();
        await server.close();
      }
    });

    it('answers 503 once a write has waited SQLITE_BUSY_TIMEOUT_MS, and serves again after', async () => {
      const server = await startServer({
        FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
        SQLITE_BUSY_TIMEOUT_MS: '3000',
      });
      const lock = await holdSqliteLock(join(server.dataDir, 'quorvane.sqlite'));
      const body = { email: `busy.${Date.now()}@example.com`, password: 'waits for a lock' };
      try {
        const started = Date.now();
        // Stays 0 until the reply to the registration arrives, so a 0 further down means that the
        // write is still waiting.
        let waited = 0;
        const registering = request(server.baseUrl, '/register', { body }).finally(
          () => (waited = Date.now() - started),
        );
        // Gives the registration time to reach the lock. With the two health requests it has to
        // stay well within the 3000 ms after which the write is refused.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await healthz(server);
        await healthz(server);
        assert.equal(waited, 0, '/healthz answered while the write waited');
        const refused = await registering;
        assert.equal(refused.status, 503, refused.text);
        assert.equal(refused.contentType, 'text/plain; charset=utf-8');
        // A refusal before 3000 ms would mean that the setting was not waited out. The upper bound
        // leaves room for a slow machine.
        assert.ok(waited >= 3000 && waited < 30_000, `503 after ${waited} ms`);
        await lock.release();
        // The same address now gets 200 and not 409, so the refused attempt left no account
        // behind.
        assert.equal((await request(server.baseUrl, '/register', { body })).status, 200);
      } finally {
        await lock.release();
        await server.close();
      }
    });
  },
);

describe('GET /readyz', () => {
  let server: TestServer;
  // The arrow function returns the promise of the start, so the test waits until the server is up.
  before(async () => (server = await startServer({}, { firebase: false })));
  after(() => server.close());

  it('answers 200 naming the database as reachable', async () => {
    const reply = await request(server.baseUrl, '/readyz');
    assert.equal(reply.status, 200);
    assert.equal(reply.contentType, 'application/json; charset=utf-8');
    // Looks at the database entry alone, so the answer may list other checks without breaking this
    // test.
    assert.equal((reply.json() as { checks: { database: string } }).checks.database, 'ok');
  });
});
