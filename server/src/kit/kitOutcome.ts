import { KitError } from './providers.js';

/** A kit reply as the model's call made it. */
export interface MadeKit {
  /** The reply's JSON text. */
  body: Buffer;
  /** Most of what the model wrote was left out or partial: answered, but kept only briefly. */
  poor?: boolean;
}

/** How long a kit made is kept. */
export interface Keeping {
  /** For later requests; 0: not kept. */
  cacheMs(poor: boolean): number;
  /** Once made: its cache time, or else the handover when a reply gave up on its call. */
  keptFor(outlived: boolean, poor: boolean): number;
}

export type KitAnswer =
  | { kind: 'kit'; body: Buffer; source: 'cache' | 'shared' | 'call' }
  | {
      kind: 'failed';
      error: KitError;
      retryAfterMs?: number;
      source: 'shared' | 'call';
      /** Answered without a call: the model asked to be left alone until `retryAfterMs`. */
      notCalled?: true;
    }
  /** The call goes on, for a later request to pick up. */
  | { kind: 'pending' };

/** What one flight came to, and how: kept already, made elsewhere, or by its own call. */
export type Settled =
  | { kind: 'kit'; body: Buffer; how: 'hit' | 'remote' | 'call'; poor?: boolean }
  | {
      kind: 'failed';
      error: KitError;
      retryAfterMs?: number;
      how: 'remote' | 'call';
      notCalled?: true;
    };

/** One key's kit in the making, as the requests asking for it share it. */
export interface Flight {
  settled: Promise<Settled>;
  /** A reply gave up waiting for it: its kit is kept for that client's next attempt. */
  outlived: boolean;
  /** It waits on a call another instance makes. */
  remote: boolean;
}

export interface FlightAsk {
  /** The kit's key (kitKey). */
  key: string;
  /** The provider model its call needs (modelWaitKey). */
  model: string;
  /** The digest (kitDigest) of the kit kept that is to be made anew, which it then replaces. */
  anew?: string;
}

/** The answer while the model asks to be left alone: at once, 429, so the app moves on. */
export function modelWaiting(retryAfterMs: number): Settled {
  return {
    kind: 'failed',
    error: new KitError(429, 'modelQuota', 'the model asked to wait; not called'),
    retryAfterMs,
    how: 'call',
    notCalled: true,
  };
}

/** How the requests for one key meet at one call: within this process, or across instances. */
export interface FlightTransport {
  /** What came of the key's call, made by `call` here or by whoever holds it. */
  fly(ask: FlightAsk, call: () => Promise<Settled>, flight: Flight): Promise<Settled>;
  /** A reply gave up on the key's call: its kit is handed to the next attempt. */
  markOutlived(key: string): void;
  /** Gives up what this instance holds, for others to take over. */
  close(): Promise<void>;
}
