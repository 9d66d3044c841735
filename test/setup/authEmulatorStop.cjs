// Stops the emulator that authEmulatorStart.cjs started (same process: jest runs both hooks in
// its parent process), by its process group.
module.exports = async function stopAuthEmulatorOfRun() {
  const starting = globalThis.quorvaneAuthEmulator;
  if (!starting) return;
  globalThis.quorvaneAuthEmulator = undefined;
  // Watch mode runs the hooks again in this process: the next run must start its own.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const emulator = await starting.catch(() => null);
  await emulator?.stop();
};
