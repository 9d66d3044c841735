import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import pg from 'pg';

import { SERVER_DIR } from '../../src/config.js';
import { tokenHash } from '../../src/passwords.js';
import { withPassword } from './postgres.js';
import { processTree } from './processTree.js';
import { mailText } from './server.js';

/** What the cluster of ../scripts/clusterStack.mjs offers this probe. */
export interface OutageCluster {
  dataDir: string;
  postgres: {
    url: string;
    password: string;
    pid(): number;
    start(): Promise<void>;
    restart(): Promise<void>;
  };
  instances: { url: string; pid(): number; start(): Promise<void> }[];
  stop(): Promise<void>;
}

/** A cluster of `instances` backends on one PostgreSQL, limits raised out of the probe's way. */
export async function outageCluster(env: Record<string, string>, instances = 3) {
  const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'clusterStack.mjs');
  const { startCluster } = (await import(pathToFileURL(modulePath).href)) as {
    startCluster(options: object): Promise<OutageCluster>;
  };
  return startCluster({
    instances,
    // A commit is acknowledged only once it is on disk, as in production: the probe counts
    // what a crash takes.
    durable: true,
    env: {
      ACCOUNT_LIMIT_ADDRESS_MAX: '100000000',
      MAIL_LIMIT_REQUESTER_MAX: '100000000',
      MAIL_LIMIT_ACCOUNT_MAX: '100000000',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
}

/** `restart`: the fast shutdown and start of `pg_ctl restart -m fast`; `kill`: SIGKILL of all. */
export type DatabaseFault = 'restart' | 'kill';

export interface OutageTrial {
  fault: DatabaseFault;
  /** Replies by status, over all writers (0: no reply, the connection failed). */
  statuses: Record<string, number>;
  /** Instances whose process was gone after the fault. */
  exited: number;
  /** Per instance, from PostgreSQL accepting connections again to its first ready answer. */
  recoveryMs: number[];
  /** Writes acknowledged that were sent once every instance was ready again. */
  writtenAfter: number;
  registered: number;
  registrationsLost: string[];
  resetMails: number;
  linksLost: string[];
  /** Rows of this trial's accounts or links that a finished write could not have left. */
  halfWritten: string[];
  /** Addresses whose reset request was answered 200 but that got no mail with a stored link. */
  resetsUnmailed: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function post(url: string, body: unknown): Promise<number> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  }).then(
    async (response) => {
      await response.arrayBuffer();
      return response.status;
    },
    () => 0,
  );
}

/** The status of one GET on a connection of its own (a kept-alive one could hide a restart). */
function freshGet(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = get(url, { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(0));
  });
}

async function injectFault(cluster: OutageCluster, fault: DatabaseFault): Promise<void> {
  if (fault === 'restart') return cluster.postgres.restart();
  // The postmaster first, so that it forks nothing new; then the backends it left behind.
  const tree = processTree(cluster.postgres.pid());
  for (const pid of tree) process.kill(pid, 'SIGKILL');
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  while (tree.some(alive)) await sleep(20);
  await cluster.postgres.start();
}

/**
 * `writers` clients, half registering new accounts and half asking for reset mails to accounts
 * registered before, round robin over the instances; at `faultAtMs` the database is restarted
 * or killed and started again, and the writers go on until every instance answers ready and
 * `afterMs` more. Then every acknowledged registration and every reset mail sent is looked up.
 */
export async function outageTrial(
  cluster: OutageCluster,
  fault: DatabaseFault,
  options: { writers?: number; faultAtMs?: number; afterMs?: number } = {},
): Promise<OutageTrial> {
  const { writers = 60, faultAtMs = 1500, afterMs = 1000 } = options;
  const trial = `${fault}${Date.now()}`;
  const password = 'through the database outage';
  const statuses: Record<string, number> = {};
  const registered: string[] = [];
  const resettable: string[] = [];
  const resetAcknowledged: string[] = [];
  let sent = 0;
  let writing = true;
  const target = () => cluster.instances[sent++ % cluster.instances.length]?.url ?? '';
  let recoveredAt = Number.POSITIVE_INFINITY;
  let writtenAfter = 0;
  const count = (status: number, sentAt: number) => {
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (status === 200 && sentAt >= recoveredAt) writtenAfter += 1;
  };
  // Each trial on a whole cluster, whatever the one before did to it.
  for (const instance of cluster.instances) if (instance.pid() === 0) await instance.start();

  // A few accounts to reset from the start.
  for (let i = 0; i < writers / 2; i += 1) {
    const email = `seed${i}.${trial}@example.com`;
    if ((await post(`${target()}/register`, { email, password })) === 200) resettable.push(email);
  }

  const work = Array.from({ length: writers }, async (_, w) => {
    for (let n = 0; writing; n += 1) {
      if (w % 2 === 0) {
        const email = `w${w}n${n}.${trial}@example.com`;
        const sentAt = Date.now();
        const status = await post(`${target()}/register`, { email, password });
        count(status, sentAt);
        if (status === 200) {
          registered.push(email);
          resettable.push(email);
        }
      } else {
        const email = resettable.shift();
        if (email === undefined) {
          await sleep(10);
          continue;
        }
        const sentAt = Date.now();
        const status = await post(`${target()}/send-password-reset-email`, { email });
        count(status, sentAt);
        if (status === 200) resetAcknowledged.push(email);
      }
    }
  });

  await sleep(faultAtMs);
  await injectFault(cluster, fault);
  const acceptingAt = Date.now();
  const recoveryMs = await Promise.all(
    cluster.instances.map(async (instance) => {
      const deadline = acceptingAt + 30_000;
      while (Date.now() < deadline) {
        if (instance.pid() === 0) return Number.POSITIVE_INFINITY;
        if ((await freshGet(`${instance.url}/readyz`)) === 200) return Date.now() - acceptingAt;
        await sleep(50);
      }
      return Number.POSITIVE_INFINITY;
    }),
  );
  recoveredAt = Date.now();
  await sleep(afterMs);
  writing = false;
  await Promise.all(work);
  // Reset mails go out after their reply.
  await sleep(1000);
  const exited = cluster.instances.filter((i) => i.pid() === 0).length;

  const outbox = join(cluster.dataDir, 'outbox');
  const mails: { to: string; token: string }[] = [];
  for (const file of readdirSync(outbox)) {
    const text = readFileSync(join(outbox, file), 'utf8');
    const to = /^To: (\S+)/m.exec(text)?.[1] ?? '';
    const token = /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(mailText(text))?.[1];
    if (to.endsWith(`.${trial}@example.com`) && token !== undefined) mails.push({ to, token });
  }

  const client = new pg.Client({
    connectionString: withPassword(cluster.postgres.url, cluster.postgres.password),
  });
  await client.connect();
  try {
    const users = await client.query<{ email: string; password_hash: string; created_at: string }>(
      'select email, password_hash, created_at from users where email like $1',
      [`%.${trial}@example.com`],
    );
    const tokens = await client.query<{ token_hash: string; email: string }>(
      'select t.token_hash, u.email from reset_tokens t join users u on u.uid = t.uid ' +
        'where u.email like $1 and t.expires_at > t.created_at',
      [`%.${trial}@example.com`],
    );
    const accounts = new Set(users.rows.map((row) => row.email));
    const links = new Map(tokens.rows.map((row) => [row.token_hash, row.email]));
    return {
      fault,
      statuses,
      exited,
      recoveryMs,
      writtenAfter,
      registered: registered.length,
      registrationsLost: registered.filter((email) => !accounts.has(email)),
      resetMails: mails.length,
      linksLost: mails.filter((m) => links.get(tokenHash(m.token)) !== m.to).map((m) => m.to),
      resetsUnmailed: resetAcknowledged.filter(
        (email) => !mails.some((m) => m.to === email && links.get(tokenHash(m.token)) === email),
      ),
      halfWritten: users.rows
        .filter((row) => !row.password_hash.startsWith('$argon2') || !(Number(row.created_at) > 0))
        .map((row) => row.email),
    };
  } finally {
    await client.end();
  }
}
