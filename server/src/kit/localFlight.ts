import type { KitCache } from './kitCache.js';
import type { Flight, FlightTransport, Settled } from './kitOutcome.js';

/** Single flight within this process: the call is made here, its kit kept in memory. */
export class LocalFlight implements FlightTransport {
  constructor(
    private readonly memory: KitCache,
    /** How long a kit made stays, by whether a reply gave up on its call. */
    private readonly keptFor: (outlived: boolean) => number,
  ) {}

  async fly(key: string, call: () => Promise<Settled>, flight: Flight): Promise<Settled> {
    const settled = await call();
    if (settled.kind === 'kit') this.memory.set(key, settled.body, this.keptFor(flight.outlived));
    return settled;
  }

  markOutlived(): void {}

  async close(): Promise<void> {}
}
