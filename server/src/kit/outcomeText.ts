import type { Settled } from './kitOutcome.js';
import { KIT_MESSAGES, KitError } from './providers.js';

const KIT_MARK = 'k';
const FAILURE_MARK = 'f';

/** A call's outcome as the text other instances read from Redis. */
export function encodeOutcome(settled: Settled): string {
  if (settled.kind === 'kit') return KIT_MARK + settled.body.toString('utf8');
  const { status, publicMessage, detail } = settled.error;
  return FAILURE_MARK + JSON.stringify([status, publicMessage, detail, settled.retryAfterMs ?? 0]);
}

export function decodeOutcome(text: string): Settled {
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
