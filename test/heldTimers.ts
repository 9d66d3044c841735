/**
 * Pauses of a test server that it can drop when it closes: what a dropped pause held back is
 * never sent, and no timer outlives the test.
 */
export class HeldTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  dropAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
