import { ThrottledLog, type LogClock } from './throttledLog';

function fakeClock(): LogClock & { advance(ms: number): void } {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => now,
    setTimeout(fn, ms) {
      timers.push({ at: now + ms, fn });
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        now = next.at;
        next.fn();
      }
      now = end;
    },
  };
}

describe('ThrottledLog', () => {
  it('writes a burst of long lines over time, in order, losing nothing', () => {
    const clock = fakeClock();
    const out: { at: number; line: string }[] = [];
    const log = new ThrottledLog((line) => out.push({ at: clock.now(), line }), 12288, 1000, clock);
    const lines = Array.from({ length: 10 }, (_, i) => `${i}:`.padEnd(5000, 'x'));
    lines.forEach((l) => log.write(l));

    // 5000 + 5000 + 5000 passes 12,288 with the third line; the rest must wait.
    expect(out.map((o) => o.line)).toEqual(lines.slice(0, 3));
    clock.advance(999);
    expect(out).toHaveLength(3);
    clock.advance(1);
    expect(out).toHaveLength(6);
    clock.advance(10_000);
    expect(out.map((o) => o.line)).toEqual(lines);
    const perSecond = new Map<number, number>();
    for (const o of out) {
      const s = Math.floor(o.at / 1000);
      perSecond.set(s, (perSecond.get(s) ?? 0) + o.line.length);
    }
    // A window never starts more than capacity characters' worth of lines past its limit.
    for (const chars of perSecond.values()) expect(chars).toBeLessThan(12288 + 5000);
  });

  it('writes short lines at once while under the limit', () => {
    const clock = fakeClock();
    const out: string[] = [];
    const log = new ThrottledLog((line) => out.push(line), 12288, 1000, clock);
    log.write('a');
    log.write('b');
    expect(out).toEqual(['a', 'b']);
  });

  it('sends a single line longer than the capacity alone', () => {
    const clock = fakeClock();
    const out: string[] = [];
    const log = new ThrottledLog((line) => out.push(line), 10, 1000, clock);
    log.write('x'.repeat(25));
    log.write('after');
    expect(out).toEqual(['x'.repeat(25)]);
    clock.advance(1000);
    expect(out).toEqual(['x'.repeat(25), 'after']);
  });
});
