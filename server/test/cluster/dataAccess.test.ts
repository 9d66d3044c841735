/*
 * Starts one two-instance cluster with its own PostgreSQL and Redis and checks who may reach the
 * two stores, and with which rights. The tests share that cluster, a fake model upstream, one log
 * file and the lines the supervisor reports. Order matters in places: the service run clears
 * Redis's record of denials that earlier tests provoked, and the last test searches all output
 * gathered so far for passwords. The checks read /proc and call psql and redis-cli, so they need
 * Linux and those clients on the PATH.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { Redis } from 'ioredis';
import pg from 'pg';

import { SERVER_DIR } from '../../src/config.js';
import { authEmulator } from '../helpers/emulator.js';
import { FakeUpstream, openAiReply } from '../helpers/fakeUpstream.js';
import { withPassword } from '../helpers/postgres.js';
import { request } from '../helpers/server.js';

interface Cluster {
  dataDir: string;
  instances: { url: string }[];
  postgres: {
    url: string;
    port: number;
    user: string;
    password: string;
    dataDir: string;
    pid(): number;
  };
  redis: {
    url: string;
    port: number;
    user: string;
    password: string;
    adminUser: string;
    adminPassword: string;
    pid(): number;
  };
  stop(): Promise<void>;
}

/**
 * Asserted onto a plain .mjs module imported at run time. The compiler can't check it against the
 * script, so a change there shows up when the tests run, not when they are compiled.
 */
interface ClusterModule {
  SECRETS: Record<string, string>;
  startCluster(options: object): Promise<Cluster>;
}

/**
 * What the service calls on Redis where its source says it: Lua's redis.call, ioredis's methods
 * on a client named `redis` and a transaction's chain. Calls made otherwise are for the run below
 * to find.
 */
function commandsInSource(): Map<string, string> {
  // Lower-cased command name to the last file it was seen in, so that a failing comparison can say
  // where a command comes from.
  const found = new Map<string, string>();
  // ioredis's own methods, and the functions Lua scripts find on `redis` besides call.
  const notCommands = new Set([
    'on',
    'connect',
    'disconnect',
    'removeAllListeners',
    'call',
    'pcall',
    'sha1hex',
    'log',
    'error_reply',
    'status_reply',
    'setresp',
  ]);
  const source = join(SERVER_DIR, 'src');
  for (const file of readdirSync(source, { recursive: true }).map(String)) {
    if (!file.endsWith('.ts')) continue;
    const text = readFileSync(join(source, file), 'utf8');
    // The second capture is a quoted first argument, kept for `memory` alone: redis.call('memory',
    // 'usage') gives memory|usage, while redis.call('get', 'x') stays get.
    for (const [, name = '', sub] of text.matchAll(/redis\.call\('(\w+)'(?:, '(\w+)')?/g)) {
      const command = name === 'memory' && sub ? `${name}|${sub}` : name;
      found.set(command.toLowerCase(), file);
    }
    // Allows a line break before the dot, as in a wrapped call. Any method of ioredis that is no
    // Redis command has to be listed in notCommands, or it is reported as a missing right.
    for (const [, name = ''] of text.matchAll(/\bredis\s*\.(\w+)\(/g)) {
      if (!notCommands.has(name)) found.set(name.toLowerCase(), file);
    }
    // A transaction's commands, chained after multi().
    for (const [, chain = ''] of text.matchAll(/\.multi\(\)([\s\S]*?)\.exec\(\)/g)) {
      // The lazy match ends at the first .exec(), so two transactions in one file don't run
      // together. Any `.name(` in between counts as a command, even one inside an argument.
      for (const [, name = ''] of chain.matchAll(/\.(\w+)\(/g)) found.set(name.toLowerCase(), file);
    }
  }
  return found;
}

const MODEL_REPLY = openAiReply(
  JSON.stringify({
    items: [
      { name: 'Tyre levers', type: 'Core tool', price: '8', platform: 'Amazon', desc: 'Lift it' },
    ],
  }),
);

/** A command run as a local user who is not the instances' (as root: `nobody`). */
function asOutsider(command: string, args: string[]) {
  const root = process.getuid?.() === 0;
  // Passes on nothing but PATH and HOME, so a PGPASSWORD or REDISCLI_AUTH set for the test run
  // can't supply the password that the attempt is meant to lack.
  const result = spawnSync(
    root ? 'runuser' : command,
    root ? ['-u', 'nobody', '--', command, ...args] : args,
    {
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: '/' },
      cwd: '/',
    },
  );
  // When the program can't be started the status is null, which a caller's check for "not 0" would
  // take for a refusal.
  assert.equal(result.error, undefined, `${command} could not run`);
  // Both streams are joined, so a refusal is found whichever one the client writes it to.
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Every process's command line on this machine. */
function commandLines(): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments with NUL characters; spaces turn them into one
      // searchable line.
      lines.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // ended meanwhile
    }
  }
  return lines;
}

describe("the cluster's PostgreSQL and Redis", () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let cluster: Cluster;
  let secretFiles: Record<string, string>;
  const upstream = new FakeUpstream();
  // Filled by the supervise callback while the cluster runs, and searched for passwords by the
  // last test.
  const said: string[] = [];
  const logFile = join(tmpdir(), `quorvane-data-access-${process.pid}.log`);
  // A function, because `cluster` is unset until before() has run. With lazyConnect the connection
  // is made by the caller's awaited connect(), so a failed login rejects there.
  const admin = () =>
    new Redis(cluster.redis.url, {
      username: cluster.redis.adminUser,
      password: cluster.redis.adminPassword,
      lazyConnect: true,
    });

  before(async () => {
    emulator = await authEmulator();
    await upstream.start();
    upstream.answer({ body: MODEL_REPLY });
    const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'clusterStack.mjs');
    const { SECRETS, startCluster } = (await import(
      pathToFileURL(modulePath).href
    )) as ClusterModule;
    const log = openSync(logFile, 'w');
    try {
      cluster = await startCluster({
        instances: 2,
        output: log,
        supervise: (line: string) => said.push(line),
        env: {
          FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
          OPENAI_BASE_URL: `${upstream.baseUrl}/v1`,
          OPENAI_MODEL_MAP: 'local-model',
        },
      });
    } finally {
      // Closes this process's descriptor even when the start fails. Whatever writes to the log
      // from here on needs a descriptor of its own.
      closeSync(log);
    }
    // Turns the paths, relative to the data directory, into full ones and keeps their order, which
    // the last test relies on.
    secretFiles = Object.fromEntries(
      Object.entries(SECRETS).map(([name, file]) => [name, join(cluster.dataDir, file)]),
    );
  });

  after(async () => {
    // The optional calls let the cleanup go on when before() failed halfway. The cluster stops
    // first, since its instances use the upstream and the emulator.
    await cluster?.stop();
    await upstream.stop();
    await emulator?.stop();
    rmSync(logFile, { force: true });
  });

  it('runs neither PostgreSQL nor Redis as root', () => {
    for (const pid of [cluster.postgres.pid(), cluster.redis.pid()]) {
      assert.ok(pid > 0);
      // The owner of /proc/<pid> is normally the user the process runs as, so uid 0 would mean
      // root. The command line serves as the failure message.
      assert.notEqual(
        statSync(`/proc/${pid}`).uid,
        0,
        readFileSync(`/proc/${pid}/cmdline`, 'utf8'),
      );
    }
  });

  it('refuses a local user without the password: PostgreSQL over TCP and its socket, and Redis', () => {
    // -w forbids a password prompt, so a server that asks for one ends the attempt with "no
    // password supplied" instead of leaving psql waiting.
    const psql = (host: string) =>
      asOutsider('psql', [
        '-w',
        '-h',
        host,
        '-p',
        String(cluster.postgres.port),
        '-U',
        'quorvane',
        '-d',
        'postgres',
        '-c',
        'select count(*) from users',
      ]);
    // psql takes a host that begins with a slash as the directory of a Unix socket, so the data
    // directory tries the socket. There the outsider may already be stopped by the folder's
    // permissions, hence "Permission denied" among the accepted answers.
    for (const host of ['127.0.0.1', cluster.postgres.dataDir]) {
      const attempt = psql(host);
      assert.notEqual(attempt.status, 0, attempt.output);
      assert.match(attempt.output, /no password supplied|Permission denied|authentication failed/);
    }
    const redisCli = (...args: string[]) =>
      asOutsider('redis-cli', ['-p', String(cluster.redis.port), ...args]).output;
    assert.match(redisCli('PING'), /NOAUTH/);
    assert.match(redisCli('CONFIG', 'SET', 'appendonly', 'no'), /NOAUTH/);
    // The default user is off, whatever password it is given.
    assert.match(
      redisCli('--user', 'default', '--pass', '', '--no-auth-warning', 'PING'),
      /WRONGPASS|NOAUTH/,
    );
  });

  it("refuses the instances' own Redis user what would change, empty, list or watch the server", async () => {
    const client = new Redis(cluster.redis.url, {
      username: cluster.redis.user,
      password: cluster.redis.password,
      lazyConnect: true,
    });
    await client.connect();
    try {
      // Written before the attempts, so that a FLUSHALL, FLUSHDB or SWAPDB that took effect would
      // show as a lost key afterwards.
      assert.equal(await client.set('quorvane-probe', 'kept'), 'OK');
      const attempts = [
        ['CONFIG', 'SET', 'appendonly', 'no'],
        ['CONFIG', 'SET', 'maxmemory-policy', 'allkeys-lru'],
        ['CONFIG', 'GET', '*'],
        ['SWAPDB', '0', '1'],
        ['FLUSHALL'],
        ['FLUSHDB'],
        ['KEYS', '*'],
        ['DEBUG', 'SLEEP', '0'],
        ['MONITOR'],
        ['SHUTDOWN', 'NOSAVE'],
        ['ACL', 'SETUSER', 'default', 'on', 'nopass', '+@all'],
      ];
      for (const [command, ...args] of attempts) {
        await assert.rejects(
          client.call(command ?? '', ...args),
          /NOPERM|not allowed/,
          `${command} ${args.join(' ')}`,
        );
      }
    } finally {
      client.disconnect();
    }
    // The instances' user may not read the configuration either, so the administrator confirms
    // that the key and both settings are as they were.
    const operator = admin();
    await operator.connect();
    try {
      assert.equal(await operator.get('quorvane-probe'), 'kept');
      assert.deepEqual(await operator.config('GET', 'appendonly'), ['appendonly', 'yes']);
      assert.deepEqual(await operator.config('GET', 'maxmemory-policy'), [
        'maxmemory-policy',
        'noeviction',
      ]);
      // Removed so that it can't satisfy the later check that the service itself left keys in this
      // Redis.
      await operator.del('quorvane-probe');
    } finally {
      operator.disconnect();
    }
  });

  it("lets the instances' user run every command the service's source sends", async () => {
    const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'redis.mjs');
    const { INSTANCE_COMMANDS } = (await import(pathToFileURL(modulePath).href)) as {
      INSTANCE_COMMANDS: string[];
    };
    const found = commandsInSource();
    // Guards the scan itself: with patterns that no longer match, the map would be empty and
    // nothing could be missing from the list.
    assert.ok(found.has('evalsha') && found.has('zadd'), JSON.stringify([...found]));
    const missing = [...found].filter(([command]) => !INSTANCE_COMMANDS.includes(command));
    assert.deepEqual(missing, [], 'add these to INSTANCE_COMMANDS in scripts/redis.mjs');
  });

  it('serves accounts, sign-in, reset mails and kits under those rights, Redis denying it nothing', async () => {
    const operator = admin();
    await operator.connect();
    try {
      // Redis records refused commands in its ACL log. The attempts refused in an earlier test
      // would otherwise be counted against the service.
      await operator.call('ACL', 'LOG', 'RESET');
      const password = 'under the access list';
      for (const [n, instance] of cluster.instances.entries()) {
        // The index and the time keep the address unique, so each registration meets a new
        // account.
        const email = `acl${n}.${Date.now()}@example.com`;
        const at = (path: string, body?: unknown) => request(instance.url, path, { body });
        assert.equal((await at('/register', { email, password })).status, 200);
        assert.equal((await at('/login', { email, password: 'not it' })).status, 401);
        assert.equal((await at('/login', { email, password })).status, 200);
        assert.equal((await at('/send-password-reset-email', { email })).status, 200);
        const kit = {
          taskTitle: `Bike repair ${n}`,
          model: 'gemini-2.5-flash',
          uid: null,
          deviceId: `d${n}`,
        };
        // The second is the first one's, from the shared cache.
        for (let i = 0; i < 2; i += 1) assert.equal((await at('/', kit)).status, 200);
        assert.equal((await at('/readyz')).status, 200);
      }
      // An empty ACL log proves something only if the service really worked with this Redis.
      assert.ok((await operator.dbsize()) > 0, 'the service kept its state in this Redis');
      const denied = (await operator.call('ACL', 'LOG')) as unknown[];
      assert.deepEqual(denied, [], JSON.stringify(denied));
    } finally {
      operator.disconnect();
    }
    // The other side of the same check: the instances' own output must not mention a refused
    // command or login.
    const instancesLog = readFileSync(logFile, 'utf8');
    assert.doesNotMatch(instancesLog, /NOPERM|WRONGPASS|NOAUTH/);
  });

  it('keeps each password in an owner-only file, never on a command line or in any output', async () => {
    const folder = statSync(join(cluster.dataDir, 'secrets'));
    // The mode also holds the file type; the mask leaves the permission bits, here access for the
    // owner alone.
    assert.equal(folder.mode & 0o777, 0o700);
    const secrets = Object.values(secretFiles).map((file) => {
      const stat = statSync(file);
      assert.equal(stat.mode & 0o777, 0o600, file);
      assert.equal(stat.uid, process.getuid?.(), file);
      return readFileSync(file, 'utf8');
    });
    // Three different values: a password used twice would shrink the set.
    assert.equal(new Set(secrets).size, 3);
    // Also rules out a trailing newline, which matters because the raw file content is compared
    // with the password in use below.
    for (const secret of secrets) assert.match(secret, /^[0-9a-f]{64}$/);
    // Relies on PostgreSQL's entry coming first in SECRETS.
    assert.equal(cluster.postgres.password, secrets[0]);
    // The instances work with them, so they are the ones in use.
    const db = new pg.Client({
      connectionString: withPassword(cluster.postgres.url, cluster.postgres.password),
    });
    await db.connect();
    await db.end();

    const outputs = [
      ...commandLines(),
      readFileSync(logFile, 'utf8'),
      readFileSync(join(cluster.postgres.dataDir, 'server.log'), 'utf8'),
      JSON.stringify([cluster.postgres.url, cluster.redis.url]),
      ...said,
    ];
    for (const secret of secrets) {
      // The message is a fixed text, so a failure here doesn't print the password itself.
      assert.ok(!outputs.some((text) => text.includes(secret)), 'a password was shown');
    }
  });
});
