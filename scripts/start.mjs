// `npm start`: the whole system on loopback — the Firebase Auth Emulator, the reference backend
// (server/) and the app's web build (Expo's web dev server) — until Ctrl-C.
//
//   npm start                      all three
//   npm start -- --backend-only    emulator and backend only (no Expo)
//
// Settings (environment): AUTH_EMULATOR_PORT (9099), BACKEND_PORT (8787), WEB_PORT (8081), and
// everything the backend reads (GEMINI_API_KEY, OPENAI_BASE_URL, SMTP_URL, DATA_DIR, …; see
// docs/configuration.md). Each child runs in its own process group and is stopped by its PID.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { portIsFree, startAuthEmulator } from './authEmulator.mjs';
import {
  buildBackend,
  EXPO,
  PROJECT_ID,
  ROOT,
  SERVER,
  waitForHttp,
  webDevServer,
} from './localStack.mjs';
import { modelSummaryLines } from './modelSummary.mjs';
import { supervisor } from './supervisor.mjs';

const HOST = '127.0.0.1';

const backendOnly = process.argv.includes('--backend-only');
const emulatorPort = Number(process.env.AUTH_EMULATOR_PORT ?? 9099);
const backendPort = Number(process.env.BACKEND_PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);

/** @type {{ name: string, child?: import('node:child_process').ChildProcess, exited: Promise<void>, watch?: ReturnType<typeof supervisor> }[]} */
const children = [];
let emulator;
/** @type {ReturnType<typeof supervisor> | undefined} */
let emulatorWatch;
/** @type {Promise<any> | undefined} */
let emulatorStarting;
let stopping = false;

function say(line) {
  try {
    process.stdout.write(`[start] ${line}\n`);
  } catch {
    // stdout closed (a pipe reader that went away): keep going, the clean-up matters more
  }
}
// A closed stdout must not end this process before it has stopped its children.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Starts `command` in a process group of its own, restarted when it exits on its own (see
 * supervisor.mjs) once `ready()` says the first start serves.
 */
function launch(name, command, args, env, ready) {
  const entry = { name, child: undefined, exited: Promise.resolve() };
  const watch = supervisor({
    name,
    say,
    restart: async () => {
      spawnChild();
      await ready(entry);
    },
    giveUp: () => void stopAll(1),
  });
  entry.watch = watch;
  function spawnChild() {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      detached: true, // own process group, so that the group can be ended by the child's PID
      stdio: ['ignore', 'inherit', 'inherit'], // no terminal input: a background group must not read it
    });
    entry.child = child;
    entry.exited = new Promise((resolveExit) => {
      child.once('exit', (code, signal) => {
        resolveExit();
        if (stopping) return;
        // What it started (bundler workers, say) must not hold its port for the next one.
        if (child.pid) killGroup(child.pid, 'SIGKILL');
        watch.exited(signal ?? `exit code ${code}`);
      });
      child.once('error', (error) => {
        say(`${name} could not start: ${error.message}`);
        resolveExit();
        watch.close();
        if (!stopping) void stopAll(1);
      });
    });
  }
  spawnChild();
  children.push(entry);
  return entry;
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  say('stopping…');
  for (const { watch } of children) watch.close();
  emulatorWatch?.close();
  for (const { child, exited } of [...children].reverse()) {
    if (
      child === undefined ||
      child.pid === undefined ||
      child.exitCode !== null ||
      child.signalCode !== null
    )
      continue;
    killGroup(child.pid, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child.pid, 'SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
    killGroup(child.pid, 'SIGKILL'); // anything the child left in its group
  }
  if (emulatorStarting) {
    try {
      await (await emulatorStarting).stop();
    } catch {
      // it did not start
    }
  }
  say('stopped');
  process.exit(code);
}

/** The emulator, started again on its port when it exits on its own. */
function superviseEmulator() {
  emulatorWatch = supervisor({
    name: 'Auth Emulator',
    say,
    restart: async () => {
      await emulator.stop(); // what it left in its group, and its folder
      emulatorStarting = startAuthEmulator({ port: emulatorPort, projectId: PROJECT_ID });
      emulator = await emulatorStarting;
      watchEmulatorExit();
    },
    giveUp: () => void stopAll(1),
  });
  const watchEmulatorExit = () =>
    void emulator.exited.then((how) => {
      if (!stopping) emulatorWatch.exited(how);
    });
  emulatorWatch.started();
  watchEmulatorExit();
}

function waitFor(name, url, timeoutMs) {
  return waitForHttp(name, url, timeoutMs, () => stopping);
}

async function ensurePortFree(port, what) {
  if (!(await portIsFree(port))) {
    throw new Error(
      `port ${port} (${what}) is in use on ${HOST}; stop what holds it or choose another port`,
    );
  }
}

/** The summary's model lines, from the backend's own reading of the settings it was given. */
async function modelSummary(backendEnv) {
  try {
    const { loadConfig } = await import(
      pathToFileURL(join(SERVER, 'dist', 'src', 'config.js')).href
    );
    const { model } = loadConfig({ ...process.env, ...backendEnv });
    if (model.provider !== 'openai') return modelSummaryLines(model);
    // The backend has read the server's model list by now; this reading is the same one.
    const { openAiModelChoice } = await import(
      pathToFileURL(join(SERVER, 'dist', 'src', 'kit', 'servedModels.js')).href
    );
    return modelSummaryLines(model, await openAiModelChoice(model));
  } catch {
    return []; // the backend reports a setting it cannot read itself, and stops
  }
}

async function main() {
  process.on('SIGINT', () => void stopAll(130));
  process.on('SIGTERM', () => void stopAll(143));
  process.on('SIGHUP', () => void stopAll(129));
  process.on('uncaughtException', (error) => {
    say(`unexpected error: ${error.message}`);
    void stopAll(1);
  });
  // Last resort if this process is ended abruptly from within: no child outlives it.
  process.on('exit', () => {
    for (const { child } of children) if (child?.pid) killGroup(child.pid, 'SIGKILL');
    if (emulator?.pid) killGroup(emulator.pid, 'SIGKILL');
  });

  await ensurePortFree(backendPort, 'backend');
  if (!backendOnly) await ensurePortFree(webPort, 'web dev server');
  say('building the backend (server/)…');
  buildBackend();

  say(`starting the Firebase Auth Emulator on ${HOST}:${emulatorPort}…`);
  emulatorStarting = startAuthEmulator({ port: emulatorPort, projectId: PROJECT_ID });
  emulator = await emulatorStarting;
  if (stopping) return;
  superviseEmulator();

  const backendUrl = `http://${HOST}:${backendPort}`;
  say(`starting the backend on ${backendUrl}…`);
  const backendEnv = {
    HOST,
    PORT: String(backendPort),
    PUBLIC_BASE_URL: process.env.PUBLIC_BASE_URL ?? backendUrl,
    CORS_ORIGINS:
      process.env.CORS_ORIGINS ?? `http://localhost:${webPort},http://${HOST}:${webPort}`,
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    FIREBASE_PROJECT_ID: PROJECT_ID,
  };
  const backend = launch(
    'backend',
    process.execPath,
    [join(SERVER, 'dist', 'src', 'main.js')],
    backendEnv,
    () => waitFor('backend', `${backendUrl}/healthz`, 30_000),
  );
  await waitFor('backend', `${backendUrl}/healthz`, 30_000);
  backend.watch.started();

  if (!backendOnly) {
    say(`starting the app's web dev server on port ${webPort}…`);
    const web = webDevServer(webPort, backendUrl, emulator.host);
    // By name: Expo's server listens on whichever address `localhost` resolves to first.
    const webReady = () => waitFor('web dev server', `http://localhost:${webPort}/`, 300_000);
    const webServer = launch('web dev server', EXPO, web.args, web.env, webReady);
    await webReady();
    webServer.watch.started();
  }
  if (stopping) return;

  say('');
  say(`Auth Emulator : http://${emulator.host}/`);
  say('  WARNING: development only; the backend accepts its unsigned ID tokens for any user');
  say(
    `Backend       : ${backendUrl}/  (outbox: ${join(process.env.DATA_DIR ?? join(SERVER, 'data'), 'outbox')})`,
  );
  for (const line of await modelSummary(backendEnv)) say(line);
  if (!backendOnly) say(`Open the app  : http://localhost:${webPort}/`);
  say('Press Ctrl-C to stop everything.');
}

main().catch(async (error) => {
  say(error instanceof Error ? error.message : String(error));
  await stopAll(1);
});
