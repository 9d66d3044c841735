export type LogSink = (line: string) => void;

export interface LogClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

const systemClock: LogClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

/**
 * Writes queued lines to a sink, at most `capacity` characters per window of `windowMs`, so that
 * a burst of long diagnostic lines cannot flood the platform's log, which drops lines when
 * overrun. Lines keep their order and none is lost: a line that does not fit what is left of the
 * window waits for the next one, and a line longer than a whole window goes out in pieces, one
 * window each.
 */
export class ThrottledLog {
  private readonly queue: string[] = [];
  private printedInWindow = 0;
  private windowStart = Number.NEGATIVE_INFINITY;
  private scheduled = false;

  constructor(
    private sink: LogSink,
    private readonly capacity = 12 * 1024,
    private readonly windowMs = 1000,
    private readonly clock: LogClock = systemClock,
  ) {}

  setSink(sink: LogSink): void {
    this.sink = sink;
  }

  write(line: string): void {
    this.queue.push(line);
    if (!this.scheduled) this.drain();
  }

  private drain(): void {
    const now = this.clock.now();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.printedInWindow = 0;
    }
    while (this.queue.length > 0) {
      const line = this.queue[0];
      if (line.length <= this.capacity - this.printedInWindow) {
        this.queue.shift();
        this.printedInWindow += line.length;
        this.sink(line);
        continue;
      }
      if (this.printedInWindow > 0) break;
      const cut = pieceEnd(line, this.capacity);
      this.queue[0] = line.slice(cut);
      this.printedInWindow += cut;
      this.sink(line.slice(0, cut));
      break;
    }
    if (this.queue.length > 0) {
      this.scheduled = true;
      this.clock.setTimeout(
        () => {
          this.scheduled = false;
          this.drain();
        },
        this.windowStart + this.windowMs - now,
      );
    }
  }
}

/** Where a piece of at most `capacity` code units ends, never between a surrogate pair. */
function pieceEnd(line: string, capacity: number): number {
  const high = line.charCodeAt(capacity - 1);
  return capacity > 1 && high >= 0xd800 && high <= 0xdbff ? capacity - 1 : capacity;
}
