import { randomUUID } from 'node:crypto';

import type { Redis } from 'ioredis';

import { LimiterUnavailable } from '../limits/limiter.js';
import type { KitCache } from './kitCache.js';
import {
  modelWaiting,
  type Keeping,
  type Flight,
  type FlightAsk,
  type FlightTransport,
  type Settled,
} from './kitOutcome.js';
import { waitAsked } from './modelWaits.js';
import { decodeOutcome, encodeOutcome } from './outcomeText.js';
import { KitError, UNAVAILABLE } from './providers.js';
import { POLL_SCRIPT, PUBLISH_SCRIPT, RELEASE_SCRIPT, RENEW_SCRIPT } from './sharedKitScripts.js';

export interface RedisFlightOptions {
  prefix: string;
  handoverMs: number;
  callTimeoutMs: number;
  /** Bytes the kits kept in Redis take there at most, together. */
  redisMaxBytes: number;
  /** How long a model that asked to wait without saying how long is left alone. */
  backoffMs: number;
  log: { warn(details: object, message: string): void };
  pollMs: number;
}

/**
 * A lease lives this long past its holder's last renewal: a holder killed outright (no close,
 * no release) holds its key this long at most before a waiter takes the call over.
 */
const LEASE_MS = 3_000;
/** Renewed this often: two renewals may be missed (a stalled event loop) before it lapses. */
const RENEW_EVERY_MS = 1_000;
/** Past a call's time limit, for its holder to publish what came of it. */
const LEASE_MARGIN_MS = 2_000;
const OUTCOME_TTL_MS = 10_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Single flight across instances: the instance that takes a key's lease makes the call and
 * publishes what came of it; the others wait on the lease and read that. The holder renews its
 * lease while the call runs; one whose holder vanished lapses within LEASE_MS (or is given up
 * when its instance closes), and a waiter takes it over.
 * Nothing of the requests is stored: the key is a hash, the value the kit the app receives.
 */
export class RedisFlight implements FlightTransport {
  /** Leases this instance holds: lease key → token. */
  private readonly held = new Map<string, string>();
  /** The last kit made here could not be published: said once until one can be again. */
  private publishFailing = false;

  constructor(
    private readonly redis: Redis,
    private readonly memory: KitCache,
    private readonly keeping: Keeping,
    private readonly options: RedisFlightOptions,
  ) {}

  async fly(ask: FlightAsk, call: () => Promise<Settled>, flight: Flight): Promise<Settled> {
    const { key } = ask;
    const redis = this.redis;
    const keys = this.redisKeys(key);
    const modelWait = this.modelWaitKey(ask.model);
    const token = randomUUID();
    // However often it changes hands, no wait outlasts one call's time limit.
    const giveUpAt = Date.now() + this.options.callTimeoutMs + LEASE_MARGIN_MS + LEASE_MS;
    let waitedOn: string | undefined;
    for (;;) {
      const reply = (await this.redisCall(() =>
        redis.eval(
          POLL_SCRIPT,
          4,
          keys.result,
          // No call waited on yet: a key that never exists.
          keys.outcome(waitedOn ?? ''),
          keys.lease,
          modelWait,
          ask.anew ?? '',
        ),
      )) as [number, string?, number?];
      const [kind, value = '', ttl = 0] = reply;
      if (kind === 1) {
        const body = Buffer.from(value);
        this.memory.set(key, body, Number(ttl));
        return { kind: 'kit', body, how: waitedOn === undefined ? 'hit' : 'remote' };
      }
      if (kind === 2) return decodeOutcome(value);
      if (kind === 4) return modelWaiting(Number(ttl));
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
        await sleep(this.options.pollMs);
        continue;
      }
      const taken = await this.redisCall(() => redis.set(keys.lease, token, 'PX', LEASE_MS, 'NX'));
      if (taken === 'OK') return this.callAsHolder(ask, token, call, flight);
    }
  }

  /** Gives up the leases this instance holds, so that other instances take over at once. */
  async close(): Promise<void> {
    const held = [...this.held];
    this.held.clear();
    await Promise.allSettled(held.map(([lease, token]) => this.release(lease, token)));
  }

  markOutlived(key: string): void {
    if (this.redis.status !== 'ready') return;
    this.redis
      .set(this.redisKeys(key).outlived, '1', 'PX', this.options.callTimeoutMs + LEASE_MARGIN_MS)
      .catch(() => {});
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

  private modelWaitKey(model: string): string {
    return `${this.options.prefix}:model-wait:${model}`;
  }

  /** Every instance leaves a model that asked to wait alone until then. */
  private async rememberWait(model: string, failed: Settled & { kind: 'failed' }): Promise<void> {
    const ms = waitAsked(failed.error, this.options.backoffMs);
    if (ms <= 0) return;
    // Not kept is no loss but the calls it would have saved.
    await this.redis.set(this.modelWaitKey(model), '1', 'PX', ms).catch(() => {});
  }

  private async redisCall<T>(operation: () => Promise<T>): Promise<T> {
    try {
      if (this.redis.status !== 'ready') throw new Error('Redis connection is not ready');
      return await operation();
    } catch (error) {
      throw new LimiterUnavailable('kit-share', error);
    }
  }

  private async callAsHolder(
    { key, model, anew }: FlightAsk,
    token: string,
    call: () => Promise<Settled>,
    flight: Flight,
  ): Promise<Settled> {
    const keys = this.redisKeys(key);
    this.held.set(keys.lease, token);
    // Renewed while the call runs, so that the lease ends with its holder, not with the call's
    // time limit: a dead holder's key would otherwise be blocked for all of it on every instance.
    const renewal = setInterval(() => {
      if (this.redis.status !== 'ready') return;
      this.redis.eval(RENEW_SCRIPT, 1, keys.lease, token, LEASE_MS).catch(() => {});
    }, RENEW_EVERY_MS);
    renewal.unref();
    try {
      const settled = await call();
      if (settled.kind === 'failed') await this.rememberWait(model, settled);
      const ttl = await this.publish(keys, token, settled, flight, anew !== undefined);
      if (settled.kind === 'kit') this.memory.set(key, settled.body, ttl);
      return settled;
    } catch (error) {
      await this.release(keys.lease, token).catch(() => {});
      throw error;
    } finally {
      clearInterval(renewal);
      this.held.delete(keys.lease);
    }
  }

  /**
   * Hands what came of the call to the instances waiting on it and keeps its kit; the kit's time
   * to live here. A kit made is answered even when Redis refuses to take it (full, or gone):
   * the lease is given up then, for a waiter to take over.
   */
  private async publish(
    keys: ReturnType<RedisFlight['redisKeys']>,
    token: string,
    settled: Settled,
    flight: Flight,
    replaces: boolean,
  ): Promise<number> {
    try {
      const ttl = await this.redisCall(() =>
        this.redis.eval(
          PUBLISH_SCRIPT,
          6,
          keys.lease,
          keys.outcome(token),
          keys.result,
          keys.outlived,
          keys.index,
          keys.bytes,
          token,
          encodeOutcome(settled),
          settled.kind === 'kit' ? settled.body.toString('utf8') : '',
          this.keeping.cacheMs(settled.kind === 'kit' && settled.poor === true),
          this.options.handoverMs,
          flight.outlived ? '1' : '0',
          OUTCOME_TTL_MS,
          this.options.redisMaxBytes,
          replaces ? '1' : '0',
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
      return this.keeping.keptFor(flight.outlived, settled.kind === 'kit' && settled.poor === true);
    }
  }

  private async release(lease: string, token: string): Promise<void> {
    await this.redisCall(() => this.redis.eval(RELEASE_SCRIPT, 1, lease, token));
  }
}
