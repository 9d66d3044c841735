import { createHash, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';

import { Piscina } from 'piscina';

import type { Argon2Task } from './argon2Worker.js';

let pool: Piscina<Argon2Task, string | boolean> | undefined;
let poolThreads = Math.max(1, availableParallelism() - 1);
let queueMax = 16 * poolThreads;

/**
 * Sets the pool's size (only before the first password is hashed or checked) and how many
 * hashes may wait in each lane.
 */
export function sizePasswordPool(threads: number, maxWaiting = 16 * threads): void {
  if (!pool) poolThreads = threads;
  queueMax = maxWaiting;
}

/**
 * Argon2 runs on threads of its own: on libuv's four, shared with file and DNS work, a burst of
 * sign-ins stalled every request that reads a file. By default one core is left to the event
 * loop (`ARGON2_THREADS` sizes it otherwise).
 */
function argon2Pool(): Piscina<Argon2Task, string | boolean> {
  pool ??= new Piscina({
    filename: new URL('./argon2Worker.js', import.meta.url).href,
    minThreads: 1,
    maxThreads: poolThreads,
    // Piscina ends an idle thread at once by default: between two sign-ins each would start a
    // new thread and load Argon2 again, a few hundred milliseconds per sign-in.
    idleTimeout: 60_000,
  });
  return pool;
}

/** Too many hashes are waiting for a thread: answer 503 now rather than late. */
export class HashQueueFull extends Error {
  readonly statusCode = 503;

  constructor(readonly retryAfterSeconds: number) {
    super('password hashing queue full');
  }
}

/** Which lane a hash waits in: `first` (an address known to the account, a reset link) goes ahead. */
export interface HashOrder {
  first?: boolean;
}

interface Waiting {
  task: Argon2Task;
  resolve(value: string | boolean): void;
  reject(error: unknown): void;
}

/**
 * The pool is handed no more tasks than it has threads; the rest wait here in two bounded lanes,
 * so that a flood of sign-ins is refused at once instead of waiting seconds, and a known
 * address's check is the next to run whatever the flood.
 */
const queue = {
  running: 0,
  first: [] as Waiting[],
  rest: [] as Waiting[],
  /** Recent time of one hash, for the Retry-After of a refusal. */
  meanMs: 50,
};

function runHash(task: Argon2Task, order: HashOrder): Promise<string | boolean> {
  if (queue.running < poolThreads) return start(task);
  const lane = order.first === true ? queue.first : queue.rest;
  if (lane.length >= queueMax) {
    const waiting = queue.first.length + queue.rest.length + queue.running;
    const seconds = Math.ceil((waiting * queue.meanMs) / poolThreads / 1000);
    return Promise.reject(new HashQueueFull(Math.max(1, seconds)));
  }
  return new Promise((resolve, reject) => lane.push({ task, resolve, reject }));
}

async function start(task: Argon2Task): Promise<string | boolean> {
  queue.running += 1;
  const started = performance.now();
  try {
    return await argon2Pool().run(task);
  } finally {
    queue.meanMs = 0.9 * queue.meanMs + 0.1 * (performance.now() - started);
    queue.running -= 1;
    const next = queue.first.shift() ?? queue.rest.shift();
    if (next) start(next.task).then(next.resolve, next.reject);
  }
}

export async function hashPassword(password: string, order: HashOrder = {}): Promise<string> {
  return (await runHash({ op: 'hash', password }, order)) as string;
}

export async function verifyPassword(
  passwordHash: string,
  password: string,
  order: HashOrder = {},
): Promise<boolean> {
  return (await runHash({ op: 'verify', passwordHash, password }, order)) === true;
}

/** A hash of a random password, verified against when the account does not exist. */
export function dummyHash(): Promise<string> {
  return hashPassword(randomBytes(16).toString('hex'));
}

/** A random single-use token (URL-safe) and the SHA-256 hash under which it is stored. */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** A user id shaped like Firebase's: 28 characters of [A-Za-z0-9]. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let uid = '';
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && uid.length < 28) uid += alphabet[byte % 62];
    }
  }
  return uid;
}
