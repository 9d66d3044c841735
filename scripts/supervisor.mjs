// Restarts a service of the local stack that exits on its own, as `npm start` and
// `npm run cluster` run them: after a pause that doubles with each exit in a row, a bounded
// number of times, each step said on the console.

/** Pauses before the restarts of one run of exits: five, then the supervisor gives up. */
const RESTART_DELAYS_MS = [500, 1000, 2000, 4000, 8000];
/** A service that ran this long since its last start has recovered: the count starts anew. */
const STEADY_MS = 30_000;

/**
 * @param {object} options
 * @param {string} options.name what the console lines call the service
 * @param {() => Promise<unknown>} options.restart starts it again; resolves once it serves
 * @param {(line: string) => void} options.say
 * @param {() => void} [options.giveUp] after the last restart failed too
 * @param {number[]} [options.delaysMs]
 * @param {number} [options.steadyMs]
 * @returns {{ started: () => void, exited: (how: string) => void, close: () => void }}
 *   `started()` when it serves (the first time too), `exited(how)` when it ended on its own,
 *   `close()` once the stack stops (no restart after it).
 */
export function supervisor({
  name,
  restart,
  say,
  giveUp = () => {},
  delaysMs = RESTART_DELAYS_MS,
  steadyMs = STEADY_MS,
}) {
  let inARow = 0;
  let since = Date.now();
  let timer;
  let closed = false;
  return {
    started() {
      since = Date.now();
    },
    exited(how) {
      if (closed) return;
      if (Date.now() - since >= steadyMs) inARow = 0;
      if (inARow >= delaysMs.length) {
        say(`${name} exited (${how}) again after ${inARow} restarts; giving up on it`);
        closed = true;
        giveUp();
        return;
      }
      const delay = delaysMs[inARow];
      inARow += 1;
      say(
        `${name} exited (${how}); restarting it in ${delay / 1000} s (restart ${inARow} of ${delaysMs.length})`,
      );
      timer = setTimeout(async () => {
        timer = undefined;
        if (closed) return;
        try {
          await restart();
          if (closed) return;
          since = Date.now();
          say(`${name} restarted and serving`);
        } catch (error) {
          // An exit during the start reports itself through `exited`; this is any other failure.
          say(`${name} did not come back: ${error instanceof Error ? error.message : error}`);
        }
      }, delay);
    },
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}
