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
 * overrun. Lines keep their order and none is lost; a line longer than the capacity goes out
 * alone at the start of a window.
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
    while (this.queue.length > 0 && this.printedInWindow < this.capacity) {
      const line = this.queue.shift() as string;
      this.printedInWindow += line.length;
      this.sink(line);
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
