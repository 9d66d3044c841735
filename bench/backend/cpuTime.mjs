// CPU time (user + system) of processes and all their descendants, from /proc, so that a
// benchmark can say which part of the system used the cores during a case.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses: fields start after the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined;
  }
}

/**
 * Seconds of CPU used so far by each group: a list of processes with their descendants, or
 * `{ only: pid }` for one process without its children.
 */
export function cpuSeconds(groups) {
  const parent = new Map();
  const ticks = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(name);
    if (s === undefined) continue;
    parent.set(Number(name), s.ppid);
    ticks.set(Number(name), s.ticks);
  }
  const result = {};
  for (const [group, roots] of Object.entries(groups)) {
    if (!Array.isArray(roots)) {
      result[group] = (ticks.get(roots.only) ?? 0) / TICKS_PER_SECOND;
      continue;
    }
    const wanted = new Set(roots.filter((pid) => pid > 0));
    let total = 0;
    for (const [pid, own] of ticks) {
      let at = pid;
      while (at > 1 && !wanted.has(at)) at = parent.get(at) ?? 0;
      if (wanted.has(at)) total += own;
    }
    result[group] = total / TICKS_PER_SECOND;
  }
  return result;
}
