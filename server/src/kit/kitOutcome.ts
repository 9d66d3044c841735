import type { KitError } from './providers.js';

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

/** What one flight came to, and how: kept already, made elsewhere, or by its own call. */
export type Settled =
  | { kind: 'kit'; body: Buffer; how: 'hit' | 'remote' | 'call' }
  | { kind: 'failed'; error: KitError; retryAfterMs?: number; how: 'remote' | 'call' };

/** One key's kit in the making, as the requests asking for it share it. */
export interface Flight {
  settled: Promise<Settled>;
  /** A reply gave up waiting for it: its kit is kept for that client's next attempt. */
  outlived: boolean;
  /** It waits on a call another instance makes. */
  remote: boolean;
}

/** How the requests for one key meet at one call: within this process, or across instances. */
export interface FlightTransport {
  /** What came of the key's call, made by `call` here or by whoever holds it. */
  fly(key: string, call: () => Promise<Settled>, flight: Flight): Promise<Settled>;
  /** A reply gave up on the key's call: its kit is handed to the next attempt. */
  markOutlived(key: string): void;
  /** Gives up what this instance holds, for others to take over. */
  close(): Promise<void>;
}
