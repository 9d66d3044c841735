/*
 * Drives the restart logic with a made-up service instead of real processes. The tests report
 * exits by hand, wait in real time for the short pauses to pass, then check the number of starts,
 * the printed lines and whether it gave up.
 */
import { supervisor } from '../scripts/supervisor.mjs';

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A service whose every start ends at once, `fails` times, and then stays up. */
function flaky(fails: number, delaysMs = [5, 10, 20], steadyMs = 10_000) {
  const lines: string[] = [];
  let starts = 0;
  let gaveUp = false;
  const watch = supervisor({
    name: 'backend',
    say: (line) => lines.push(line),
    delaysMs,
    steadyMs,
    giveUp: () => {
      gaveUp = true;
    },
    restart: async () => {
      starts += 1;
      // The exit is reported from a timer, after this restart has resolved, so "restarted and
      // serving" is printed before the next exit.
      if (starts <= fails) setTimeout(() => watch.exited('exit code 1'), 0);
    },
  });
  watch.started();
  return { watch, lines, starts: () => starts, gaveUp: () => gaveUp };
}

describe('the supervisor of the local stack', () => {
  it('restarts a service that exits, after pauses that grow, saying each step', async () => {
    const service = flaky(1);
    service.watch.exited('SIGKILL');
    // The first restart fails and the second holds: pauses of 5 and 10 ms fit well within the
    // wait.
    await settle(100);
    expect(service.starts()).toBe(2);
    expect(service.gaveUp()).toBe(false);
    expect(service.lines).toEqual([
      'backend exited (SIGKILL); restarting it in 0.005 s (restart 1 of 3)',
      'backend restarted and serving',
      'backend exited (exit code 1); restarting it in 0.01 s (restart 2 of 3)',
      'backend restarted and serving',
    ]);
  });

  it('gives up after the last restart in a row, and says so', async () => {
    // No start ever holds, so all three pauses, 35 ms in total, are used up and the fourth exit
    // ends it.
    const service = flaky(Infinity);
    service.watch.exited('exit code 1');
    await settle(200);
    expect(service.starts()).toBe(3);
    expect(service.gaveUp()).toBe(true);
    expect(service.lines.at(-1)).toBe(
      'backend exited (exit code 1) again after 3 restarts; giving up on it',
    );
  });

  it('counts anew once the service has run steadily', async () => {
    // With a single pause in the list, a second exit in a row would mean giving up. Each round
    // waits 60 ms, longer than the 5 ms pause plus the 20 ms that count as steady, so the count
    // starts again.
    const service = flaky(0, [5], 20);
    for (let round = 0; round < 3; round++) {
      service.watch.exited('SIGKILL');
      await settle(60);
    }
    expect(service.starts()).toBe(3);
    expect(service.gaveUp()).toBe(false);
  });

  it('restarts nothing once closed', async () => {
    const service = flaky(0);
    service.watch.exited('SIGKILL');
    // Closing comes during the pause, before the restart is due, so the pending restart must be
    // cancelled.
    service.watch.close();
    await settle(50);
    expect(service.starts()).toBe(0);
  });
});
