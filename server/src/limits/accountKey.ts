import { createHmac, randomBytes } from 'node:crypto';

/**
 * The name an account's e-mail address goes by in the limits' keys: a keyed hash, so that
 * whoever reads the limiter store learns no address, nor can check a guessed one.
 */
export type AccountKey = (email: string) => string;

/**
 * The hash's key: LIMITER_KEY_SECRET when set; with Redis, else derived from the credentials in
 * REDIS_URL (every instance sharing the store has them, and nobody else should); in memory, else
 * a random one of this process, whose limits no other process reads.
 */
export function accountKeySecret(
  configured: string | undefined,
  redisUrl: string | undefined,
): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  if (redisUrl === undefined) return randomBytes(32);
  const url = new URL(redisUrl);
  // No secret to be had (the start-up log warns): still no address in the clear.
  if (url.password === '') return Buffer.from('quorvane limiter keys');
  const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  return createHmac('sha256', 'quorvane limiter keys').update(credentials).digest();
}

export function accountKey(secret: Buffer): AccountKey {
  // 128 bits: no two accounts share a count while fewer than 2^64 addresses were ever seen.
  return (email) => createHmac('sha256', secret).update(email).digest('base64url').slice(0, 22);
}
