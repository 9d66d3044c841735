import type { Redis } from 'ioredis';

import type { Verdict } from '../limits/limiter.js';
import { KitCache } from './kitCache.js';
import type { KitItem } from './kit.js';
import {
  ItemFeed,
  type Flight,
  type FlightAsk,
  type Keeping,
  type FlightTransport,
  type KitAnswer,
  type MadeKit,
  type Settled,
} from './kitOutcome.js';
import { LocalFlight } from './localFlight.js';
import { waitAsked } from './modelWaits.js';
import {
  kitDigest,
  MemoryReceivedKits,
  RedisReceivedKits,
  type ReceivedKits,
} from './receivedKits.js';
import { KitError } from './providers.js';
import { RedisFlight } from './redisFlight.js';
import { withinTime } from '../timeLimit.js';

export interface KitEvents {
  hit(): void;
  miss(): void;
  /** A request answered by a call another request started. */
  shared(): void;
}

export interface KitAsk {
  /** The kit's key (kitKey). */
  key: string;
  /** The provider model its call needs (modelWaitKey). */
  model: string;
  /** Who asks (the app's device id): a device that has a key's kit is given a new one. */
  device: string;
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
  /** How long a model that answered 429 or 503 without a Retry-After is not called. */
  backoffMs: number;
  /** Counts one call against the ceiling on model calls. */
  takeModelCall(): Promise<Verdict>;
  events: KitEvents;
  log: { warn(details: object, message: string): void };
  pollMs?: number;
}

class Late extends Error {}

/** `promise`'s value, or undefined once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  try {
    return await withinTime(ms, promise, () => new Late());
  } catch (error) {
    if (error instanceof Late) return undefined;
    throw error;
  }
}

/** The model call that makes a kit; `onItem` hands out its items as they come. */
export type KitCall = (onItem: (item: KitItem) => void) => Promise<MadeKit>;

const FIRST_ITEM = 'first item';

/** Asks for a kit anew share their call, apart from the asks that a kept kit answers. */
function flightKey(ask: FlightAsk): string {
  return ask.anew === undefined ? ask.key : `${ask.key} ${ask.anew}`;
}

function ceilingFailure(retryAfterMs: number): Settled {
  return {
    kind: 'failed',
    error: new KitError(503, 'modelBusy', 'model call ceiling reached'),
    retryAfterMs,
    how: 'call',
  };
}

/**
 * Kits by key (see kitKey): each one made by one model call, however many requests ask for it
 * at once on however many instances, kept for later requests, and handed to the requests that
 * come while it is being made. A call outlives the replies that gave up waiting for it.
 */
export class SharedKits {
  private readonly memory: KitCache;
  private readonly flights = new Map<string, Flight>();
  private readonly transport: FlightTransport;
  private readonly received: ReceivedKits;

  constructor(private readonly options: SharedKitsOptions) {
    this.memory = new KitCache(options.memoryMaxBytes);
    const keeping: Keeping = {
      // A poor kit is kept no longer than the next attempts of the app that asked for it take,
      // so that it gives way to a better answer soon (a model mended, a luckier call).
      cacheMs: (poor) =>
        poor ? Math.min(options.cacheTtlMs, options.handoverMs) : options.cacheTtlMs,
      keptFor: (outlived, poor) => {
        const ms = keeping.cacheMs(poor);
        if (ms > 0) return ms;
        return outlived ? options.handoverMs : 0;
      },
    };
    this.transport = options.redis
      ? new RedisFlight(options.redis, this.memory, keeping, {
          ...options,
          pollMs: options.pollMs ?? 100,
        })
      : new LocalFlight(this.memory, keeping, options.backoffMs);
    // A receipt matters while the kit it names may still be kept.
    const receiptMs = Math.max(options.cacheTtlMs, options.handoverMs);
    this.received = options.redis
      ? new RedisReceivedKits(options.redis, options.prefix, receiptMs)
      : new MemoryReceivedKits(receiptMs);
  }

  /**
   * The kit for `ask.key`: kept, in the making, or made now by `call` (which throws KitError);
   * `pending` when it is not ready within `waitMs`. A model that asked to wait is not called
   * until then: the answer is a failure at once. A device asking again for a kit it has
   * received is asking for another: it gets a new one (shared with whoever asks the same
   * meanwhile), which replaces the one kept; the one it had only when no new one can be made.
   * A call whose first items come within `waitMs` is answered as a stream of them.
   */
  async kitFor(ask: KitAsk, waitMs: number, call: KitCall): Promise<KitAnswer> {
    const { key, model, device } = ask;
    const deadline = Date.now() + waitMs;
    let had = this.memory.get(key);
    if (had !== undefined && !(await this.received.take(device, key, had))) {
      this.options.events.hit();
      return { kind: 'kit', body: had, source: 'cache' };
    }
    let answer = await this.fromFlight(
      { key, model, ...(had !== undefined ? { anew: kitDigest(had) } : {}) },
      waitMs,
      call,
    );
    if (answer.kind === 'stream') return this.receivedOnceWhole(answer, device, key);
    if (answer.kind === 'kit') {
      if (!(await this.received.take(device, key, answer.body))) return answer;
      if (answer.source !== 'cache') return answer;
      had = answer.body;
      const left = Math.max(0, deadline - Date.now());
      answer = await this.fromFlight({ key, model, anew: kitDigest(had) }, left, call);
      if (answer.kind === 'stream') return this.receivedOnceWhole(answer, device, key);
      if (answer.kind === 'kit') await this.received.take(device, key, answer.body);
    }
    if (answer.kind === 'failed' && had !== undefined) {
      return { kind: 'kit', body: had, source: 'cache' };
    }
    return answer;
  }

  /**
   * A streamed kit counts as received by the device once it is whole, and only if it starts
   * with the items streamed (else the reply is cut off: the device has not received it).
   */
  private receivedOnceWhole(
    answer: KitAnswer & { kind: 'stream' },
    device: string,
    key: string,
  ): KitAnswer {
    const outcome = answer.outcome.then(async (settled) => {
      const streamed = `[${answer.feed.items.join(',')}`;
      if (settled.kind === 'kit' && settled.body.toString('utf8').startsWith(streamed)) {
        await this.received.take(device, key, settled.body);
      }
      return settled;
    });
    return { ...answer, outcome };
  }

  private async fromFlight(ask: FlightAsk, waitMs: number, call: KitCall): Promise<KitAnswer> {
    const key = flightKey(ask);
    const { events } = this.options;
    let flight = this.flights.get(key);
    const joined = flight !== undefined;
    flight ??= this.startFlight(ask, call);
    const { feed } = flight;
    const settled = await within(
      Promise.race([flight.settled, feed.first.then((): typeof FIRST_ITEM => FIRST_ITEM)]),
      waitMs,
    );
    if (settled === FIRST_ITEM) {
      events.miss();
      if (joined || flight.remote) events.shared();
      const source = joined || flight.remote ? 'shared' : 'call';
      return { kind: 'stream', feed, outcome: flight.settled, source };
    }
    if (settled === undefined) {
      flight.outlived = true;
      this.transport.markOutlived(ask.key);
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
      ...(settled.notCalled ? { notCalled: true } : {}),
      source,
    };
  }

  /** Gives up the leases this instance holds, so that other instances take over at once. */
  async close(): Promise<void> {
    await this.transport.close();
  }

  private startFlight(ask: FlightAsk, call: KitCall): Flight {
    const key = flightKey(ask);
    const feed = new ItemFeed();
    const flight: Flight = {
      settled: Promise.resolve() as unknown as Promise<Settled>,
      feed,
      outlived: false,
      remote: false,
    };
    const onItem = (item: KitItem) => feed.push(JSON.stringify(item));
    flight.settled = this.transport.fly(ask, () => this.callModel(() => call(onItem)), flight);
    this.flights.set(key, flight);
    const done = () => {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    };
    // Handled here too: once every reply has given up on it, nothing else awaits it.
    flight.settled.then(done, done);
    return flight;
  }

  private async callModel(call: () => Promise<MadeKit>): Promise<Settled> {
    const verdict = await this.options.takeModelCall();
    if (!verdict.allowed) return ceilingFailure(verdict.retryAfterMs);
    try {
      const made = await call();
      return { kind: 'kit', body: made.body, how: 'call', ...(made.poor ? { poor: true } : {}) };
    } catch (error) {
      if (!(error instanceof KitError)) throw error;
      const waitMs = waitAsked(error, this.options.backoffMs);
      return {
        kind: 'failed',
        error,
        ...(waitMs > 0 ? { retryAfterMs: waitMs } : {}),
        how: 'call',
      };
    }
  }
}
