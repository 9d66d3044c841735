import { createHash } from 'node:crypto';

import type { Redis } from 'ioredis';

/** Receipts one instance keeps in memory at most, about 100 bytes each. */
const MEMORY_MAX_RECEIPTS = 50_000;

/**
 * In Redis the receipts sit in this many slots, each a list of its last SLOT_RECEIPTS, so that
 * any number of devices take at most SLOTS keys of about 250 bytes (4 MB); past as many devices
 * at once, a device's receipt may give way to another's in its slot.
 */
const SLOTS = 16_384;
const SLOT_RECEIPTS = 4;

/** A kit's text as a digest, the same here and in Redis's scripts (redis.sha1hex). */
export function kitDigest(body: Buffer): string {
  return createHash('sha1').update(body).digest('hex');
}

/** One device's receipt of one kit for one key; nothing of the device can be read from it. */
function receipt(device: string, key: string, body: Buffer): string {
  return createHash('sha256')
    .update(JSON.stringify([device, key, kitDigest(body)]))
    .digest('base64url')
    .slice(0, 22);
}

/**
 * Which kit each device has received for a key, so that a device asking again is given a new
 * one rather than the one it has. A receipt lives as long as the kit it names can be kept.
 * Losing one only costs a device the kit it had once more.
 */
export interface ReceivedKits {
  /** Records that `device` receives `body` for `key`; true when it had received it before. */
  take(device: string, key: string, body: Buffer): Promise<boolean>;
}

export class MemoryReceivedKits implements ReceivedKits {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(device: string, key: string, body: Buffer): Promise<boolean> {
    const tag = receipt(device, key, body);
    const until = this.until.get(tag);
    const had = until !== undefined && until > this.now();
    this.until.delete(tag);
    this.until.set(tag, this.now() + this.ttlMs);
    for (const oldest of this.until.keys()) {
      if (this.until.size <= MEMORY_MAX_RECEIPTS) break;
      this.until.delete(oldest);
    }
    return had;
  }
}

export class RedisReceivedKits implements ReceivedKits {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly ttlMs: number,
  ) {}

  async take(device: string, key: string, body: Buffer): Promise<boolean> {
    if (this.redis.status !== 'ready') return false;
    const tag = receipt(device, key, body);
    const slot = this.slotOf(tag);
    try {
      const replies = await this.redis
        .multi()
        .lpos(slot, tag)
        .lrem(slot, 0, tag)
        .lpush(slot, tag)
        .ltrim(slot, 0, SLOT_RECEIPTS - 1)
        .pexpire(slot, this.ttlMs)
        .exec();
      const [error, position] = replies?.[0] ?? [null, null];
      return error === null && position !== null;
    } catch {
      return false;
    }
  }

  private slotOf(tag: string): string {
    const slot = Buffer.from(tag, 'base64url').readUInt16BE(0) % SLOTS;
    return `${this.prefix}:received:${slot}`;
  }
}
