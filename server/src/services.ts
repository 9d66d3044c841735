import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

import type { Config } from './config.js';
import type { AppContext } from './context.js';
import type { IdentityProvider } from './firebase.js';
import type { KitProvider } from './kit/providers.js';
import { SharedKits } from './kit/sharedKits.js';
import { accountKeySecret } from './limits/accountKey.js';
import { Limits } from './limits/limits.js';
import { connectRedis } from './limits/redis.js';
import { Mailer } from './mail.js';
import { Metrics } from './metrics.js';
import { sizePasswordPool } from './passwords.js';
import { openStore } from './store/open.js';

export interface ServiceDeps {
  identity: IdentityProvider | undefined;
  provider: KitProvider | undefined;
  /** Clock for expiry and throttles (tests move it). */
  now?: () => number;
}

/** The services every route shares, and the Redis they share when there is one. */
export async function openServices(
  config: Config,
  deps: ServiceDeps,
  log: FastifyBaseLogger,
): Promise<{ services: AppContext; redis: Redis | undefined }> {
  await deps.provider?.prepare?.(log);
  sizePasswordPool(config.passwordThreads, config.passwordQueueMax);
  const store = await openStore(config, log);
  const metrics = new Metrics();
  const redis = config.redisUrl ? await connectRedis(config.redisUrl, log) : undefined;
  const limits = new Limits(
    config.limits,
    {
      refused: (limiter) => metrics.limiterRefusals.inc({ limiter }),
      evicted: (limiter) => {
        metrics.limiterEvictions.inc({ limiter });
        log.debug({ limiter }, 'limiter full; oldest key dropped');
      },
      full: (limiter) => {
        metrics.limiterFull.inc({ limiter });
        log.warn({ limiter }, 'limiter full of live counts; request refused');
      },
      notRemembered: (limiter) => {
        metrics.limiterFull.inc({ limiter });
        log.warn({ limiter }, 'known addresses full; address not remembered');
      },
    },
    accountKeySecret(config.limits.keySecret, config.redisUrl),
    redis,
    config.redisPrefix,
  );
  const kits = new SharedKits({
    redis,
    prefix: config.redisPrefix,
    cacheTtlMs: config.kitCache.ttlMs,
    // Long enough for the next attempt of the app that gave up on the call.
    handoverMs: config.model.timeoutMs,
    callTimeoutMs: config.model.callTimeoutMs,
    backoffMs: config.model.backoffMs,
    memoryMaxBytes: config.kitCache.memoryMaxBytes,
    redisMaxBytes: config.kitCache.redisMaxBytes,
    takeModelCall: () => limits.takeModelCall(),
    events: {
      hit: () => metrics.kitCacheHits.inc(),
      miss: () => metrics.kitCacheMisses.inc(),
      shared: () => metrics.kitSharedCalls.inc(),
    },
    log,
  });
  const services: AppContext = {
    config,
    store,
    identity: deps.identity,
    provider: deps.provider,
    mailer: new Mailer(config, log),
    now: deps.now ?? Date.now,
    limits,
    metrics,
    kits,
    pending: new Set(),
  };
  return { services, redis };
}

/** Closes what openServices opened, the stores last. */
export async function closeServices(services: AppContext): Promise<void> {
  await services.store.close();
  await services.kits.close();
  await services.limits.close();
  await services.identity?.close();
  services.provider?.close?.();
}
