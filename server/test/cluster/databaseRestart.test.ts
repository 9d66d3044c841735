/*
 * Puts one three-instance cluster through a database restart and then a kill, and checks that no
 * instance exits, service returns in time and no acknowledged work is lost. Both trials run in
 * turn on the same cluster, so the second starts from the state the first left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { outageCluster, outageTrial, type OutageCluster } from '../helpers/databaseOutage.js';
import { authEmulator } from '../helpers/emulator.js';

describe('three instances under 60 writers through a PostgreSQL restart and a kill', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let cluster: OutageCluster;

  before(async () => {
    emulator = await authEmulator();
    cluster = await outageCluster({ FIREBASE_AUTH_EMULATOR_HOST: emulator.host });
  });
  after(async () => {
    await cluster?.stop();
    await emulator.stop();
  });

  for (const fault of ['restart', 'kill'] as const) {
    it(`keeps every instance, serves within 5 s and loses no acknowledged write (${fault})`, async () => {
      const trial = await outageTrial(cluster, fault);
      // The whole trial is the message of each check, so any failure shows all its figures.
      const seen = JSON.stringify(trial);
      assert.equal(trial.exited, 0, seen);
      for (const ms of trial.recoveryMs) assert.ok(ms <= 5000, seen);
      assert.ok(trial.writtenAfter > 0, seen);
      // With nothing registered or mailed, the lists of losses below would be empty and prove
      // nothing.
      assert.ok(trial.registered > 0 && trial.resetMails > 0, seen);
      assert.deepEqual(trial.registrationsLost, [], seen);
      assert.deepEqual(trial.linksLost, [], seen);
      assert.deepEqual(trial.resetsUnmailed, [], seen);
      assert.deepEqual(trial.halfWritten, [], seen);
      // A request whose connection died is told to come back, never left without an answer.
      assert.deepEqual(
        Object.keys(trial.statuses).filter((status) => status !== '200' && status !== '503'),
        [],
        seen,
      );
    });
  }
});
