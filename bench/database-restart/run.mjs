#!/usr/bin/env node
// PostgreSQL restarts and kills under write load: the cluster of `npm run cluster` (three
// instances, one PostgreSQL with fsync on), 60 writers (half registering accounts, half asking
// for reset mails), and at 1.5 s either `pg_ctl restart -m fast` (fast shutdown, then start)
// or SIGKILL of the postmaster and every backend, then a start; `--trials` of each. Prints, per
// trial, the replies by status, the instances that exited, how long each instance took to
// answer ready after PostgreSQL accepted connections again, and the acknowledged writes lost.
// Needs `npm run build --prefix server` first (the probe is the cluster test's own).
// Run: node bench/database-restart/run.mjs [--trials 5] [--writers 60]
import { startAuthEmulator } from '../../scripts/authEmulator.mjs';

const option = (name, fallback) => Number(process.argv[process.argv.indexOf(name) + 1]) || fallback;
const trials = option('--trials', 5);
const writers = option('--writers', 60);

const probe = await import(
  new URL('../../server/dist/test/helpers/databaseOutage.js', import.meta.url).href
);
const emulator = await startAuthEmulator();
const cluster = await probe.outageCluster({ FIREBASE_AUTH_EMULATOR_HOST: emulator.host });
const rows = [];
try {
  for (const fault of ['restart', 'kill']) {
    for (let n = 1; n <= trials; n += 1) {
      const t = await probe.outageTrial(cluster, fault, { writers });
      const row = {
        fault,
        trial: n,
        statuses: Object.entries(t.statuses)
          .map(([status, count]) => `${status}:${count}`)
          .join(' '),
        exited: t.exited,
        'ready after (ms)': t.recoveryMs
          .map((ms) => (Number.isFinite(ms) ? ms : 'never'))
          .join('/'),
        'written after ready': t.writtenAfter,
        registered: t.registered,
        'registrations lost': t.registrationsLost.length,
        'reset mails': t.resetMails,
        'links lost': t.linksLost.length,
        'half-written': t.halfWritten.length,
      };
      rows.push(row);
      console.log(JSON.stringify(row));
    }
  }
} finally {
  await cluster.stop();
  await emulator.stop();
}
console.table(rows);
const worst = Math.max(...rows.flatMap((r) => r['ready after (ms)'].split('/').map(Number)));
console.log(
  `${rows.length} trials: ${rows.filter((r) => r.exited > 0).length} with an instance exited; ` +
    `slowest instance ready ${Number.isFinite(worst) ? `${worst} ms` : 'never'} after PostgreSQL; ` +
    `${rows.reduce((s, r) => s + r['registrations lost'] + r['links lost'], 0)} acknowledged writes lost; ` +
    `${rows.reduce((s, r) => s + r['half-written'], 0)} half-written`,
);
