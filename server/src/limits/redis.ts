import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/**
 * A Redis client that fails fast: while the server is unreachable, commands are refused at once
 * (no offline queue) instead of piling up, and the client keeps reconnecting in the background.
 */
export async function connectRedis(url: string, log: FastifyBaseLogger): Promise<Redis> {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: 2000,
    retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
    lazyConnect: true,
  });
  let reachable = true;
  const lost = (detail: string) => {
    if (!reachable) return;
    reachable = false;
    log.warn(
      { redis: 'unreachable', err: detail },
      'Redis unreachable; limited requests answer 503',
    );
  };
  redis.on('error', (error: Error) => lost(error.message));
  redis.on('close', () => lost('connection closed'));
  redis.on('ready', () => {
    if (reachable) return;
    reachable = true;
    log.info({ redis: 'ready' }, 'Redis reachable again');
  });
  try {
    await redis.connect();
  } catch {
    // Logged by the error handler; the client keeps retrying and /readyz reports it.
  }
  return redis;
}

/**
 * Throws unless Redis takes a write: one that is full (maxmemory without eviction), cannot
 * persist, or is a read-only replica still answers PING while every limit fails.
 */
export async function redisTakesWrites(redis: Redis, prefix: string): Promise<void> {
  await redis.set(`${prefix}readiness`, '1', 'PX', 10_000);
}
