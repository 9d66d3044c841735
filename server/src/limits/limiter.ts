import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';
import type { Redis } from 'ioredis';

import type { RateLimit } from '../config.js';

/** The limiter's store could not be reached: callers fail closed. */
export class LimiterUnavailable extends Error {
  readonly statusCode = 503;

  constructor(name: string, cause: unknown) {
    super(`limiter ${name} unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

export type Verdict =
  { allowed: true; consumed: number } | { allowed: false; consumed: number; retryAfterMs: number };

export interface LimiterEvents {
  refused(limiter: string): void;
  evicted(limiter: string): void;
}

export interface LimiterBackend {
  kind: 'memory' | 'redis';
  redis?: Redis;
  /** Start of every key in Redis. */
  prefix: string;
  /** Most keys one in-memory limiter holds. */
  memoryMaxKeys: number;
  events: LimiterEvents;
}

/**
 * One named fixed-window counter per key, in memory or in Redis. A refusal is an answer; an
 * unreachable store throws LimiterUnavailable.
 */
export class Limiter {
  private readonly counter: RateLimiterAbstract;
  /** Memory keys in the order their windows end (same window for all), so the oldest go first. */
  private readonly memoryKeys: Map<string, number> | undefined;
  private readonly windowMs: number;

  constructor(
    readonly name: string,
    limit: RateLimit,
    private readonly backend: LimiterBackend,
  ) {
    const options = {
      keyPrefix: `${backend.prefix}:${name}`,
      points: limit.max,
      duration: Math.max(1, Math.round(limit.windowMs / 1000)),
    };
    this.windowMs = options.duration * 1000;
    if (backend.kind === 'redis' && backend.redis) {
      this.counter = new RateLimiterRedis({
        ...options,
        storeClient: backend.redis,
        rejectIfRedisNotReady: true,
      });
      this.memoryKeys = undefined;
    } else {
      this.counter = new RateLimiterMemory(options);
      this.memoryKeys = new Map();
    }
  }

  /** Counts `points` for `key` and says whether the key is still within its limit. */
  async take(key: string, points = 1): Promise<Verdict> {
    const res = await this.call(async () => {
      try {
        return await this.counter.consume(key, points);
      } catch (rejection) {
        if (rejection instanceof RateLimiterRes) return rejection;
        throw rejection;
      }
    });
    this.track(key, res);
    if (res.consumedPoints <= this.counter.points) {
      return { allowed: true, consumed: res.consumedPoints };
    }
    this.backend.events.refused(this.name);
    return { allowed: false, consumed: res.consumedPoints, retryAfterMs: res.msBeforeNext };
  }

  /** Gives back points taken for an attempt that turned out not to count. */
  async refund(key: string, points = 1): Promise<void> {
    const res = await this.call(() => this.counter.get(key));
    // Nothing to give back once the window has ended.
    if (res === null || res.consumedPoints <= 0) return;
    await this.call(() => this.counter.reward(key, Math.min(points, res.consumedPoints)));
  }

  /** Points counted for `key` in its current window, without counting any. */
  async consumed(key: string): Promise<number> {
    const res = await this.call(() => this.counter.get(key));
    return res?.consumedPoints ?? 0;
  }

  async clear(key: string): Promise<void> {
    await this.call(() => this.counter.delete(key));
    this.memoryKeys?.delete(key);
  }

  private async call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw new LimiterUnavailable(this.name, error);
    }
  }

  private track(key: string, res: RateLimiterRes): void {
    const keys = this.memoryKeys;
    if (keys === undefined || !res.isFirstInDuration) return;
    const now = Date.now();
    keys.delete(key);
    keys.set(key, now + this.windowMs);
    for (const [oldest, endsAt] of keys) {
      if (keys.size <= this.backend.memoryMaxKeys && endsAt > now) break;
      keys.delete(oldest);
      if (endsAt > now) {
        void this.counter.delete(oldest);
        this.backend.events.evicted(this.name);
      }
    }
  }
}
