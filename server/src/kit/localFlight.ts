import type { KitCache } from './kitCache.js';
import {
  modelWaiting,
  type Keeping,
  type Flight,
  type FlightAsk,
  type FlightTransport,
  type Settled,
} from './kitOutcome.js';
import { ModelWaits, waitAsked } from './modelWaits.js';

/** Single flight within this process: the call is made here, its kit kept in memory. */
export class LocalFlight implements FlightTransport {
  private readonly waits = new ModelWaits();

  constructor(
    private readonly memory: KitCache,
    private readonly keeping: Keeping,
    /** How long a model that asked to wait without saying how long is left alone. */
    private readonly backoffMs: number,
  ) {}

  async fly(ask: FlightAsk, call: () => Promise<Settled>, flight: Flight): Promise<Settled> {
    const waiting = this.waits.remainingMs(ask.model);
    if (waiting > 0) return modelWaiting(waiting);
    const settled = await call();
    if (settled.kind === 'kit') {
      const ttl = this.keeping.keptFor(flight.outlived, settled.poor === true);
      this.memory.set(ask.key, settled.body, ttl);
    } else {
      this.waits.remember(ask.model, waitAsked(settled.error, this.backoffMs));
    }
    return settled;
  }

  markOutlived(): void {}

  async close(): Promise<void> {}
}
