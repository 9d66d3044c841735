import { randomUUID } from 'node:crypto';

import type { Redis } from 'ioredis';

import { LimiterUnavailable, type Verdict } from '../limits/limiter.js';
import { KitCache } from './kitCache.js';
import { KIT_MESSAGES, KitError, UNAVAILABLE } from './providers.js';


/** A kit reply as the model's call made it. */
export interface MadeKit {
  /** The reply's JSON text. */
  body: Buffer;
}

export type KitAnswer =
  | { kind: 'kit'; body: Buffer; source: 'cache' | 'shared' | 'call' }
  | { kind: 'failed'; error: KitError; retryAfterMs?: number; source: 'shared' | 'call' }
  /** The call goes on, for a later request to pick up. */
  | { kind: 'pending' };

type Settled =
  | { kind: 'kit'; body: Buffer; how: 'hit' | 'remote' | 'call' }
  | { kind: 'failed'; error: KitError; retryAfterMs?: number; how: 'remote' | 'call' };

interface Flight {
  settled: Promise<Settled>;
  /** A reply gave up waiting for it: its kit is kept for that client's next attempt. */
  outlived: boolean;
  /** It waits on a call another instance makes. */
  remote: boolean;
}

export interface KitEvents {
  hit(): void;
  miss(): void;
  /** A request answered by a call another request started. */
  shared(): void;
}

export interface SharedKitsOptions {
  /** Shares calls and kits with every instance on it; without it, within this process only. */
  redis: Redis | undefined;
  prefix: string;
  cacheTtlMs: number;
  /** How long a finished call's kit waits for the attempt that gave up on it, cache or not. */
  handoverMs: number;
  callTimeoutMs: number;
  memoryMaxBytes: number;
  /** Bytes the kits kept in Redis take there at most, together. */
  redisMaxBytes: number;
  /** Counts one call against the ceiling on model calls. */
  takeModelCall(): Promise<Verdict>;
  events: KitEvents;
  log: { warn(details: object, message: string): void };
  pollMs?: number;
}

/** Past a lease's call time limit, for its holder to publish what came of it. */
const LEASE_MARGIN_MS = 2_000;
const OUTCOME_TTL_MS = 10_000;

/**
 * What a kit kept in Redis takes beside what MEMORY USAGE reports for its key and value: its
 * index entry beyond the member's own text (about 95 bytes measured), its expiry entry (about 40)
 * and room for their tables growing.
 */
const INDEX_ENTRY_BYTES = 192;

/** Index entries of expired kits one store clears at most. */
const EXPIRED_PER_STORE = 256;

const KIT_MARK = 'k';
const FAILURE_MARK = 'f';

// KEYS: result, outcome of the call last waited on, lease. A kit kept, or what came of the call
// waited on, or the lease of the call in progress, or nothing.
const POLL_SCRIPT = `
local kit = redis.call('get', KEYS[1])
if kit then return {1, kit, redis.call('pttl', KEYS[1])} end
local outcome = redis.call('get', KEYS[2])
if outcome then return {2, outcome} end
local lease = redis.call('get', KEYS[3])
if lease then return {3, lease} end
return {0}
`;

// KEYS: lease, outcome, result, outlived, index of the kits kept, their bytes. ARGV: token,
// outcome, kit ('' when none), cache ttl, handover ttl, outlived here ('1'), outcome ttl, bound
// in bytes of the kits kept. Returns the kit's time to live (0: not kept).
//
// The kits kept share Redis with the limits' counters, which refuse rather than evict when it is
// full, so they stay within their own bound: the index scores each kit by its expiry, and its
// member, "key|bytes", says what dropping it frees (what Redis reports for the kit, plus its
// index entry). Expired kits leave the index, then the soonest to expire give way until the new
// one fits; a kit that cannot fit is not kept. The outcome is the first write on purpose: a
// full Redis refuses a script at its first write that takes memory (and lets any after it
// through), so then it stores and evicts nothing.
const PUBLISH_SCRIPT = `
local function keep(result, kit, ttl, bound)
  local index, bytesKey = KEYS[5], KEYS[6]
  local time = redis.call('time')
  local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
  local total = tonumber(redis.call('get', bytesKey) or '0')
  local function drop(member)
    local key, bytes = string.match(member, '^(.*)|(%d+)$')
    redis.call('del', key)
    redis.call('zrem', index, member)
    total = total - tonumber(bytes)
  end
  -- Redis drops expired kits itself; their entries go a bounded number per store, which keeps
  -- each store short however many expired meanwhile (the soonest to expire give way first).
  local expired = redis.call('zrangebyscore', index, '-inf', '(' .. now, 'LIMIT', 0, ${EXPIRED_PER_STORE})
  for _, member in ipairs(expired) do
    total = total - tonumber(string.match(member, '(%d+)$'))
  end
  if #expired > 0 then redis.call('zremrangebyrank', index, 0, #expired - 1) end
  -- At least what the kit will take: an allocation rounds up by at most a quarter.
  local estimate = math.ceil(#kit * 1.25) + 3 * #result + ${2 * INDEX_ENTRY_BYTES}
  if estimate <= bound then
    while total + estimate > bound do
      local oldest = redis.call('zrange', index, 0, 0)
      if #oldest == 0 then total = 0 break end
      drop(oldest[1])
    end
    local expiresAt = now + ttl
    redis.call('set', result, kit, 'PXAT', expiresAt)
    local member = result .. '|' .. (redis.call('memory', 'usage', result) + #result + ${INDEX_ENTRY_BYTES})
    redis.call('zadd', index, expiresAt, member)
    total = total + tonumber(string.match(member, '(%d+)$'))
  end
  local last = redis.call('zrange', index, -1, -1, 'WITHSCORES')
  if #last == 0 then
    redis.call('del', index, bytesKey)
  else
    redis.call('set', bytesKey, math.max(total, 0), 'PXAT', last[2])
    redis.call('pexpireat', index, last[2])
  end
end

redis.call('set', KEYS[2], ARGV[2], 'PX', ARGV[7])
local ttl = 0
if ARGV[3] ~= '' then
  ttl = tonumber(ARGV[4])
  if ttl == 0 and (ARGV[6] == '1' or redis.call('exists', KEYS[4]) == 1) then
    ttl = tonumber(ARGV[5])
  end
  -- A kit already kept (a lease taken over from a holder that still published) stays as it is.
  if ttl > 0 and redis.call('exists', KEYS[3]) == 0 then keep(KEYS[3], ARGV[3], ttl, tonumber(ARGV[8])) end
end
if redis.call('get', KEYS[1]) == ARGV[1] then redis.call('del', KEYS[1]) end
redis.call('del', KEYS[4])
return ttl
`;

const RELEASE_SCRIPT = `
if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end
return 0
`;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `promise`'s value, or undefined once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function ceilingFailure(retryAfterMs: number): Settled {
  return {
    kind: 'failed',
    error: new KitError(503, 'modelBusy', 'model call ceiling reached'),
    retryAfterMs,
    how: 'call',
  };
}

function encode(settled: Settled): string {
  if (settled.kind === 'kit') return KIT_MARK + settled.body.toString('utf8');
  const { status, publicMessage, detail } = settled.error;
  return FAILURE_MARK + JSON.stringify([status, publicMessage, detail, settled.retryAfterMs ?? 0]);
}

function decode(text: string): Settled {
  if (text.startsWith(KIT_MARK)) {
    return { kind: 'kit', body: Buffer.from(text.slice(KIT_MARK.length)), how: 'remote' };
  }
  const [status, publicMessage, detail, retryAfterMs] = JSON.parse(
    text.slice(FAILURE_MARK.length),
  ) as [429 | 500 | 503, string, string, number];
  // An instance of another release may have written a text this one does not know.
  const message = KIT_MESSAGES.find((known) => known === publicMessage) ?? 'modelUnavailable';
  return {
    kind: 'failed',
    error: new KitError(status, message, detail),
    ...(retryAfterMs > 0 ? { retryAfterMs } : {}),
    how: 'remote',
  };
}

/**
 * Kits by key (see kitKey): each one made by one model call, however many requests ask for it
 * at once on however many instances, kept for later requests, and handed to the requests that
 * come while it is being made. A call outlives the replies that gave up waiting for it.
 *
 * With Redis, the instance that takes a key's lease makes the call and publishes what came of
 * it; the others wait on the lease and read that. A lease whose holder vanished expires (or is
 * given up when its instance closes), and a waiter takes it over. Nothing of the requests is
 * stored: the key is a hash, the value the kit the app receives.
 */
export class SharedKits {
  private readonly memory: KitCache;
  private readonly flights = new Map<string, Flight>();
  /** Leases this instance holds: lease key → token. */
  private readonly held = new Map<string, string>();
  private readonly pollMs: number;
  /** The last kit made here could not be published: said once until one can be again. */
  private publishFailing = false;

  constructor(private readonly options: SharedKitsOptions) {
    this.memory = new KitCache(options.memoryMaxBytes);
    this.pollMs = options.pollMs ?? 100;
  }

  /**
   * The kit for `key`: kept, in the making, or made now by `call` (which throws KitError);
   * `pending` when it is not ready within `waitMs`.
   */
  async kitFor(key: string, waitMs: number, call: () => Promise<MadeKit>): Promise<KitAnswer> {
    const { events } = this.options;
    const kept = this.memory.get(key);
    if (kept !== undefined) {
      events.hit();
      return { kind: 'kit', body: kept, source: 'cache' };
    }
    let flight = this.flights.get(key);
    const joined = flight !== undefined;
    flight ??= this.startFlight(key, call);
    const settled = await within(flight.settled, waitMs);
    if (settled === undefined) {
      flight.outlived = true;
      this.markOutlived(key);
      events.miss();
      if (joined || flight.remote) events.shared();
      return { kind: 'pending' };
    }
    if (settled.how === 'hit') {
      events.hit();
      if (settled.kind === 'kit') return { kind: 'kit', body: settled.body, source: 'cache' };
    } else {
      events.miss();
    }
    const shared = joined || settled.how === 'remote';
    if (shared) events.shared();
    const source = shared ? 'shared' : 'call';
    if (settled.kind === 'kit') return { kind: 'kit', body: settled.body, source };
    return {
      kind: 'failed',
      error: settled.error,
      ...(settled.retryAfterMs !== undefined ? { retryAfterMs: settled.retryAfterMs } : {}),
      source,
    };
  }

  /** Gives up the leases this instance holds, so that other instances take over at once. */
  async close(): Promise<void> {
    const held = [...this.held];
    this.held.clear();
    await Promise.allSettled(held.map(([lease, token]) => this.release(lease, token)));
  }

  private startFlight(key: string, call: () => Promise<MadeKit>): Flight {
    const flight: Flight = {
      settled: Promise.resolve() as unknown as Promise<Settled>,
      outlived: false,
      remote: false,
    };
    flight.settled = this.options.redis
      ? this.flyShared(this.options.redis, key, call, flight)
      : this.flyHere(key, call, flight);
    this.flights.set(key, flight);
    const done = () => {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    };
    // Handled here too: once every reply has given up on it, nothing else awaits it.
    flight.settled.then(done, done);
    return flight;
  }

  private keptFor(outlived: boolean): number {
    if (this.options.cacheTtlMs > 0) return this.options.cacheTtlMs;
    return outlived ? this.options.handoverMs : 0;
  }

  private async callModel(call: () => Promise<MadeKit>): Promise<MadeKit | Settled> {
    const verdict = await this.options.takeModelCall();
    if (!verdict.allowed) return ceilingFailure(verdict.retryAfterMs);
    try {
      return await call();
    } catch (error) {
      if (error instanceof KitError) return { kind: 'failed', error, how: 'call' };
      throw error;
    }
  }

  private async flyHere(
    key: string,
    call: () => Promise<MadeKit>,
    flight: Flight,
  ): Promise<Settled> {
    const made = await this.callModel(call);
    if ('kind' in made) return made;
    this.memory.set(key, made.body, this.keptFor(flight.outlived));
    return { kind: 'kit', body: made.body, how: 'call' };
  }

  private redisKeys(key: string) {
    const base = `${this.options.prefix}:kit:${key}`;
    return {
      result: `${base}:result`,
      lease: `${base}:lease`,
      outlived: `${base}:outlived`,
      outcome: (token: string) => `${base}:outcome:${token}`,
      index: `${this.options.prefix}:kits-kept:index`,
      bytes: `${this.options.prefix}:kits-kept:bytes`,
    };
  }

  private async redisCall<T>(redis: Redis, operation: () => Promise<T>): Promise<T> {
    try {
      if (redis.status !== 'ready') throw new Error('Redis connection is not ready');
      return await operation();
    } catch (error) {
      throw new LimiterUnavailable('kit-share', error);
    }
  }

  private async flyShared(
    redis: Redis,
    key: string,
    call: () => Promise<MadeKit>,
    flight: Flight,
  ): Promise<Settled> {
    const keys = this.redisKeys(key);
    const token = randomUUID();
    const leaseMs = this.options.callTimeoutMs + LEASE_MARGIN_MS;
    const giveUpAt = Date.now() + leaseMs + this.pollMs;
    let waitedOn: string | undefined;
    for (;;) {
      const reply = (await this.redisCall(redis, () =>
        redis.eval(
          POLL_SCRIPT,
          3,
          keys.result,
          waitedOn === undefined ? keys.result : keys.outcome(waitedOn),
          keys.lease,
        ),
      )) as [number, string?, number?];
      const [kind, value = '', ttl = 0] = reply;
      if (kind === 1) {
        const body = Buffer.from(value);
        this.memory.set(key, body, Number(ttl));
        return { kind: 'kit', body, how: waitedOn === undefined ? 'hit' : 'remote' };
      }
      if (kind === 2) return decode(value);
      if (kind === 3) {
        waitedOn = value;
        flight.remote = true;
        if (Date.now() > giveUpAt) {
          return {
            kind: 'failed',
            error: new KitError(503, UNAVAILABLE, 'the shared model call never finished'),
            how: 'remote',
          };
        }
        await sleep(this.pollMs);
        continue;
      }
      const taken = await this.redisCall(redis, () =>
        redis.set(keys.lease, token, 'PX', leaseMs, 'NX'),
      );
      if (taken === 'OK') return this.callAsHolder(redis, key, token, call, flight);
    }
  }

  private async callAsHolder(
    redis: Redis,
    key: string,
    token: string,
    call: () => Promise<MadeKit>,
    flight: Flight,
  ): Promise<Settled> {
    const keys = this.redisKeys(key);
    this.held.set(keys.lease, token);
    try {
      const made = await this.callModel(call);
      const settled: Settled =
        'kind' in made ? made : { kind: 'kit', body: made.body, how: 'call' };
      const ttl = await this.publish(redis, keys, token, settled, flight);
      if (settled.kind === 'kit') this.memory.set(key, settled.body, ttl);
      return settled;
    } catch (error) {
      await this.release(keys.lease, token).catch(() => {});
      throw error;
    } finally {
      this.held.delete(keys.lease);
    }
  }

  /**
   * Hands what came of the call to the instances waiting on it and keeps its kit; the kit's time
   * to live here. A kit made is answered even when Redis refuses to take it (full, or gone):
   * the lease is given up then, for a waiter to take over.
   */
  private async publish(
    redis: Redis,
    keys: ReturnType<SharedKits['redisKeys']>,
    token: string,
    settled: Settled,
    flight: Flight,
  ): Promise<number> {
    try {
      const ttl = await this.redisCall(redis, () =>
        redis.eval(
          PUBLISH_SCRIPT,
          6,
          keys.lease,
          keys.outcome(token),
          keys.result,
          keys.outlived,
          keys.index,
          keys.bytes,
          token,
          encode(settled),
          settled.kind === 'kit' ? settled.body.toString('utf8') : '',
          this.options.cacheTtlMs,
          this.options.handoverMs,
          flight.outlived ? '1' : '0',
          OUTCOME_TTL_MS,
          this.options.redisMaxBytes,
        ),
      );
      this.publishFailing = false;
      return Number(ttl);
    } catch (error) {
      if (!this.publishFailing) {
        this.publishFailing = true;
        this.options.log.warn(
          { err: error instanceof Error ? error.message : String(error) },
          'kit call outcome not kept in Redis; answered all the same',
        );
      }
      await this.release(keys.lease, token).catch(() => {});
      return this.keptFor(flight.outlived);
    }
  }

  private async release(lease: string, token: string): Promise<void> {
    const redis = this.options.redis;
    if (redis === undefined) return;
    await this.redisCall(redis, () => redis.eval(RELEASE_SCRIPT, 1, lease, token));
  }

  private markOutlived(key: string): void {
    const redis = this.options.redis;
    if (redis === undefined || redis.status !== 'ready') return;
    redis
      .set(this.redisKeys(key).outlived, '1', 'PX', this.options.callTimeoutMs + LEASE_MARGIN_MS)
      .catch(() => {});
  }
}
