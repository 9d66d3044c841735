import { createHash } from 'node:crypto';

import type { KitSource } from './kitKey.js';
import type { KitError } from './providers.js';

/**
 * The longest a provider's Retry-After is followed: past it the model is asked again, which
 * costs one call (a day's quota told as a date does no more than that).
 */
const LONGEST_WAIT_MS = 300_000;

/**
 * Models one instance remembers at most. The app names three ids, so one provider has three
 * models at most; the bound only keeps a mistake from growing it.
 */
const MEMORY_MAX_MODELS = 64;

/** What a provider's Retry-After asks, in ms from `now`; undefined when it says nothing usable. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** How long the model that failed with `error` is to be left alone; 0: not at all. */
export function waitAsked(error: KitError, defaultMs: number): number {
  if (error.askedToWait === undefined) return 0;
  return Math.min(LONGEST_WAIT_MS, error.askedToWait.retryAfterMs ?? defaultMs);
}

/** One provider model, as a name safe in a store's keys. */
export function modelWaitKey(source: KitSource): string {
  return createHash('sha256')
    .update(JSON.stringify([source.provider, source.endpoint, source.model]))
    .digest('base64url');
}

/** Until when each provider model asked not to be called again, within this process. */
export class ModelWaits {
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** How long `model` still asks to be left alone; 0 when it does not. */
  remainingMs(model: string): number {
    const until = this.until.get(model);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left > 0) return left;
    this.until.delete(model);
    return 0;
  }

  remember(model: string, ms: number): void {
    this.until.delete(model);
    if (ms <= 0) return;
    this.until.set(model, this.now() + ms);
    for (const oldest of this.until.keys()) {
      if (this.until.size <= MEMORY_MAX_MODELS) break;
      this.until.delete(oldest);
    }
  }
}
