// One Firebase Auth Emulator for the whole jest run. It starts in the background so that its
// start overlaps jest's own; only the tests that use it wait for it (test/authEmulator.ts).
// This file is CommonJS outside jest's transform, so the native import() can load the script.
module.exports = async function startAuthEmulatorForRun() {
  if (process.env.FIREBASE_AUTH_EMULATOR_HOST) return;
  const { freePort, startAuthEmulator } = await import('../../scripts/authEmulator.mjs');
  const port = await freePort();
  // Workers are forked after this, so they inherit the address.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${port}`;
  const starting = startAuthEmulator({ port });
  starting.catch((error) => console.error(`Auth Emulator failed to start: ${error.message}`));
  globalThis.quorvaneAuthEmulator = starting;
};
