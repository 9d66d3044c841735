/*
 * Runs ThrottledLog against a hand-driven clock, so that window limits are checked to the
 * millisecond without real waiting. The sinks record each line, in two tests with the time it came
 * out, and the tests compare those records with what was written. Between them they cover lines
 * that wait, lines that pass at once and lines cut into pieces.
 */
import { ThrottledLog, type LogClock } from './throttledLog';

/**
 * Time moves only through `advance`, which runs due timers earliest first and sets `now` to each
 * one's moment before calling it. The list is searched afresh every round, so a timer set by a
 * callback also runs if it falls within the same advance.
 */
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
    // The padding counts the prefix, so each line is exactly 5000 characters, and its number shows
    // the order.
    const lines = Array.from({ length: 10 }, (_, i) => `${i}:`.padEnd(5000, 'x'));
    lines.forEach((l) => log.write(l));

    // Two lines make 10,000 characters; a third would pass 12,288 and waits for the next second.
    expect(out.map((o) => o.line)).toEqual(lines.slice(0, 2));
    clock.advance(999);
    expect(out.map((o) => o.line)).toEqual(lines.slice(0, 2));
    clock.advance(1);
    expect(out.map((o) => o.line)).toEqual(lines.slice(0, 4));
    // Ten lines at two per window take five windows, starting at 0 to 4000 ms.
    clock.advance(10_000);
    expect(out.map((o) => o.line)).toEqual(lines);
    const perSecond = new Map<number, number>();
    for (const o of out) {
      const s = Math.floor(o.at / 1000);
      perSecond.set(s, (perSecond.get(s) ?? 0) + o.line.length);
    }
    for (const chars of perSecond.values()) expect(chars).toBeLessThanOrEqual(12288);
  });

  it('writes short lines at once while under the limit', () => {
    const clock = fakeClock();
    const out: string[] = [];
    const log = new ThrottledLog((line) => out.push(line), 12288, 1000, clock);
    log.write('a');
    log.write('b');
    expect(out).toEqual(['a', 'b']);
  });

  it.each([
    ['plain text', 'x'.repeat(25), ['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(5)]],
    // A piece never ends between the two halves of a character outside the BMP.
    ['a surrogate pair at the cut', `${'x'.repeat(9)}😀${'y'.repeat(3)}`, ['x'.repeat(9), '😀yyy']],
  ])(
    'writes a line longer than a whole second in pieces, one second each (%s)',
    (_n, line, pieces) => {
      const clock = fakeClock();
      const out: { at: number; line: string }[] = [];
      const log = new ThrottledLog((l) => out.push({ at: clock.now(), line: l }), 10, 1000, clock);
      log.write(line);
      log.write('after');
      clock.advance(10_000);
      expect(out.map((o) => o.line).join('')).toBe(`${line}after`);
      expect(out.slice(0, pieces.length)).toEqual(
        pieces.map((p, i) => ({ at: i * 1000, line: p })),
      );
      // Both last pieces are 5 code units long (the emoji counts as two), which leaves 5 of the 10
      // for "after" in the same window.
      expect(out[pieces.length].line).toBe('after');
    },
  );
});
