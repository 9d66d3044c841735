import { createHash, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';

import { Piscina } from 'piscina';

import type { Argon2Task } from './argon2Worker.js';

let pool: Piscina<Argon2Task, string | boolean> | undefined;
let poolThreads = Math.max(1, availableParallelism() - 1);
let queueMax = 8 * poolThreads;

/**
 * Sets the pool's size (only before the first password is hashed or checked) and how many
 * hashes may wait in each lane.
 */
export function sizePasswordPool(threads: number, maxWaiting = 8 * threads): void {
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

type Lane = 'first' | 'rest';

/**
 * The pool is handed no more tasks than it has threads; the rest wait here in two bounded lanes,
 * so that a flood of sign-ins is refused at once instead of waiting seconds, and a known
 * address's check is the next to run whatever the flood. A request holds its place from the
 * moment it is admitted, before its account is looked up, so that the work in front of the hash
 * is bounded too.
 */
const queue = {
  running: 0,
  waiting: { first: [] as Waiting[], rest: [] as Waiting[] },
  /** Admitted, not yet hashing nor queued. */
  admitted: { first: 0, rest: 0 },
  /** Recent time of one hash, for the Retry-After of a refusal. */
  meanMs: 50,
};

/** A place in the hashing queue: one hash or one check, or given back unused. */
export interface HashSlot {
  hash(password: string): Promise<string>;
  verify(passwordHash: string, password: string): Promise<boolean>;
  /** Gives the place back if it was not used; a no-op after. */
  release(): void;
}

/** About when the hashes now admitted or waiting will have run, in whole seconds (at least 1). */
export function hashQueueRetryAfter(): number {
  const { waiting, admitted } = queue;
  const ahead = waiting.first.length + waiting.rest.length + admitted.first + admitted.rest;
  return Math.max(1, Math.ceil(((ahead + queue.running) * queue.meanMs) / poolThreads / 1000));
}

/**
 * A place in the lane `order` names, or undefined when that lane is full (no error thrown: under
 * a flood this is the common answer, and it must stay cheap).
 */
export function reserveHash(order: HashOrder = {}): HashSlot | undefined {
  const lane: Lane = order.first === true ? 'first' : 'rest';
  if (queue.admitted[lane] + queue.waiting[lane].length >= queueMax) return undefined;
  queue.admitted[lane] += 1;
  let held = true;
  const run = (task: Argon2Task): Promise<string | boolean> => {
    if (!held) return Promise.reject(new Error('hash slot already used'));
    held = false;
    queue.admitted[lane] -= 1;
    if (queue.running < poolThreads) return start(task);
    return new Promise((resolve, reject) => queue.waiting[lane].push({ task, resolve, reject }));
  };
  return {
    hash: async (password) => (await run({ op: 'hash', password })) as string,
    verify: async (passwordHash, password) =>
      (await run({ op: 'verify', passwordHash, password })) === true,
    release: () => {
      if (!held) return;
      held = false;
      queue.admitted[lane] -= 1;
    },
  };
}

async function start(task: Argon2Task): Promise<string | boolean> {
  queue.running += 1;
  const started = performance.now();
  try {
    return await argon2Pool().run(task);
  } finally {
    queue.meanMs = 0.9 * queue.meanMs + 0.1 * (performance.now() - started);
    queue.running -= 1;
    const next = queue.waiting.first.shift() ?? queue.waiting.rest.shift();
    if (next) start(next.task).then(next.resolve, next.reject);
  }
}

/** A place in the hashing queue; past its bound, HashQueueFull (the error handler's 503). */
export function slotOrThrow(order: HashOrder = {}): HashSlot {
  const slot = reserveHash(order);
  if (slot === undefined) throw new HashQueueFull(hashQueueRetryAfter());
  return slot;
}

export async function hashPassword(password: string, order: HashOrder = {}): Promise<string> {
  return slotOrThrow(order).hash(password);
}

export async function verifyPassword(
  passwordHash: string,
  password: string,
  order: HashOrder = {},
): Promise<boolean> {
  return slotOrThrow(order).verify(passwordHash, password);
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
