import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';
import type { Redis } from 'ioredis';

import type { RateLimit } from '../config.js';
import { runScript } from './redisScript.js';

/** The limiter's store could not be reached: callers fail closed. */
export class LimiterUnavailable extends Error {
  readonly statusCode = 503;

  constructor(name: string, cause: unknown) {
    super(`limiter ${name} unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/**
 * An in-memory limiter holds its most keys and every one is a live count it must not forget
 * (at its limit, or kept whole): callers fail closed rather than lose a limit.
 */
export class LimiterFull extends LimiterUnavailable {
  constructor(name: string) {
    super(name, 'full of live counts');
  }
}

export type Verdict =
  { allowed: true; consumed: number } | { allowed: false; consumed: number; retryAfterMs: number };

export interface LimiterEvents {
  refused(limiter: string): void;
  evicted(limiter: string): void;
  /** A new key was refused: the in-memory limiter holds nothing it may drop. */
  full(limiter: string): void;
  /** A sign-in succeeded but its address could not be remembered: the memory is full. */
  notRemembered(limiter: string): void;
}

export interface LimiterOptions {
  /**
   * Every key is worth keeping whatever its count (an account's count), like one at its limit:
   * never dropped to make room for another.
   */
  keepAll?: boolean;
}

export interface TakeOptions {
  /**
   * In memory, a new key is made even in a full limiter: for the traffic of addresses known to
   * the account, whose keys are bounded by the known addresses themselves.
   */
  beyondCapacity?: boolean;
}

interface Tracked {
  endsAt: number;
  consumed: number;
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

// Counts KEYS[1] and, only while that is within its limit, KEYS[2]: a request the first counter
// refuses leaves no key of its own. Same keys, values and expiry as rate-limiter-flexible's own
// script, so both count alike.
const IN_TURN_SCRIPT = `
local function count(key, seconds)
  redis.call('set', key, 0, 'EX', seconds, 'NX')
  local consumed = redis.call('incr', key)
  local ttl = redis.call('pttl', key)
  if ttl == -1 then
    redis.call('expire', key, seconds)
    ttl = 1000 * seconds
  end
  return consumed, ttl
end
local first, firstTtl = count(KEYS[1], ARGV[1])
if first > tonumber(ARGV[2]) then return {first, firstTtl} end
local second, secondTtl = count(KEYS[2], ARGV[3])
return {first, firstTtl, second, secondTtl}
`;

// Gives back up to ARGV[1] points of KEYS[1], and removes the key when none are left: a key at
// zero would hold its window and its bytes for nothing. Makes no key.
const REFUND_SCRIPT = `
local consumed = tonumber(redis.call('get', KEYS[1]) or '0')
if consumed <= 0 then return 0 end
local left = consumed - math.min(tonumber(ARGV[1]), consumed)
if left <= 0 then redis.call('del', KEYS[1]) else redis.call('decrby', KEYS[1], consumed - left) end
return left
`;

/**
 * One named fixed-window counter per key, in memory or in Redis. A refusal is an answer; an
 * unreachable store throws LimiterUnavailable.
 */
export class Limiter {
  private readonly counter: RateLimiterAbstract;
  /**
   * In memory, the keys in the order their windows end (one window length for all): those below
   * their limit, which may give way to new keys, oldest first, and those that must not.
   */
  private readonly memoryKeys:
    { below: Map<string, Tracked>; held: Map<string, Tracked> } | undefined;
  private readonly windowMs: number;
  private readonly keyPrefix: string;

  constructor(
    readonly name: string,
    private readonly limit: RateLimit,
    private readonly backend: LimiterBackend,
    private readonly keeping: LimiterOptions = {},
  ) {
    const options = {
      keyPrefix: `${backend.prefix}:${name}`,
      points: limit.max,
      duration: Math.max(1, Math.round(limit.windowMs / 1000)),
    };
    this.windowMs = options.duration * 1000;
    this.keyPrefix = options.keyPrefix;
    if (backend.kind === 'redis' && backend.redis) {
      this.counter = new RateLimiterRedis({
        ...options,
        storeClient: backend.redis,
        rejectIfRedisNotReady: true,
      });
      this.memoryKeys = undefined;
    } else {
      this.counter = new RateLimiterMemory(options);
      this.memoryKeys = { below: new Map(), held: new Map() };
    }
  }

  /** Counts `points` for `key` and says whether the key is still within its limit. */
  async take(key: string, points = 1, options: TakeOptions = {}): Promise<Verdict> {
    this.makeRoom(key, options.beyondCapacity === true);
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
    return this.refusal(res.consumedPoints, res.msBeforeNext);
  }

  private refusal(consumed: number, retryAfterMs: number): Verdict {
    this.backend.events.refused(this.name);
    return { allowed: false, consumed, retryAfterMs };
  }

  /**
   * Counts `key` here and, only when it is within this limit, `nextKey` on `next`: what this
   * limit refuses costs `next` nothing (no key is made for it). The verdict of the first limit
   * that refuses, else `next`'s. In Redis both are counted by one script, in one round trip.
   */
  async takeInTurn(key: string, next: Limiter, nextKey: string): Promise<Verdict> {
    const redis = this.backend.redis;
    if (this.backend.kind !== 'redis' || redis === undefined) {
      const first = await this.take(key);
      return first.allowed ? next.take(nextKey) : first;
    }
    const reply = await this.call(() =>
      runScript(
        redis,
        IN_TURN_SCRIPT,
        [`${this.keyPrefix}:${key}`, `${next.keyPrefix}:${nextKey}`],
        [this.windowMs / 1000, this.limit.max, next.windowMs / 1000],
      ),
    );
    const [first = 0, firstTtl = 0, second, secondTtl = 0] = (reply as number[]).map(Number);
    if (first > this.limit.max) return this.refusal(first, firstTtl);
    if (second === undefined) throw new LimiterUnavailable(next.name, 'unexpected script reply');
    if (second > next.limit.max) return next.refusal(second, secondTtl);
    return { allowed: true, consumed: second };
  }

  /**
   * Gives back points taken for an attempt that turned out not to count; a key left with none
   * is removed, not kept at zero.
   */
  async refund(key: string, points = 1): Promise<void> {
    const redis = this.backend.redis;
    if (this.backend.kind === 'redis' && redis !== undefined) {
      await this.call(() =>
        runScript(redis, REFUND_SCRIPT, [`${this.keyPrefix}:${key}`], [points]),
      );
      return;
    }
    const res = await this.call(() => this.counter.get(key));
    // Nothing to give back once the window has ended.
    if (res === null || res.consumedPoints <= 0) return;
    if (res.consumedPoints <= points) {
      await this.clear(key);
      return;
    }
    this.track(key, await this.call(() => this.counter.reward(key, points)));
  }

  async clear(key: string): Promise<void> {
    await this.call(() => this.counter.delete(key));
    this.memoryKeys?.below.delete(key);
    this.memoryKeys?.held.delete(key);
  }

  private async call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw new LimiterUnavailable(this.name, error);
    }
  }

  /**
   * Before a new key is counted in memory: drops keys whose window has ended, then, when the
   * limiter is full, the oldest key below its limit. A key at its limit, or one kept whole, is
   * never dropped: with nothing else to drop the new key is refused (LimiterFull), unless it is
   * to be made beyond the capacity.
   */
  private makeRoom(key: string, beyondCapacity: boolean): void {
    const keys = this.memoryKeys;
    if (keys === undefined) return;
    const now = Date.now();
    const current = keys.below.get(key) ?? keys.held.get(key);
    if (current !== undefined && current.endsAt > now) return;
    keys.below.delete(key);
    keys.held.delete(key);
    for (const map of [keys.below, keys.held]) {
      for (const [oldest, { endsAt }] of map) {
        if (endsAt > now) break;
        map.delete(oldest);
      }
    }
    if (keys.below.size + keys.held.size >= this.backend.memoryMaxKeys && !beyondCapacity) {
      const [oldest] = keys.below.keys();
      if (oldest === undefined) {
        this.backend.events.full(this.name);
        throw new LimiterFull(this.name);
      }
      keys.below.delete(oldest);
      void this.counter.delete(oldest);
      this.backend.events.evicted(this.name);
    }
    // Its place is taken now: new keys counted at the same time cannot overfill the limiter.
    keys.below.set(key, { endsAt: now + this.windowMs, consumed: 0 });
  }

  private track(key: string, res: RateLimiterRes): void {
    const keys = this.memoryKeys;
    if (keys === undefined) return;
    const tracked = { endsAt: Date.now() + res.msBeforeNext, consumed: res.consumedPoints };
    const held = this.keeping.keepAll === true || tracked.consumed >= this.limit.max;
    const [to, from] = held ? [keys.held, keys.below] : [keys.below, keys.held];
    from.delete(key);
    // A key already in its map keeps its place, which is its window's end.
    to.set(key, tracked);
  }
}
