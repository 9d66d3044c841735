import { createHash, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';

import { Piscina } from 'piscina';

import type { Argon2Task } from './argon2Worker.js';

let pool: Piscina<Argon2Task, string | boolean> | undefined;
let poolThreads = Math.max(1, availableParallelism() - 1);

/** Sets the pool's size; takes effect only before the first password is hashed or checked. */
export function sizePasswordPool(threads: number): void {
  if (!pool) poolThreads = threads;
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

export async function hashPassword(password: string): Promise<string> {
  return (await argon2Pool().run({ op: 'hash', password })) as string;
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return (await argon2Pool().run({ op: 'verify', passwordHash, password })) === true;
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
