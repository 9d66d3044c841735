// `npm run cluster`: the production shape on loopback — PostgreSQL (temporary data folder),
// Redis, three backend instances sharing them, nginx terminating TLS in front with a
// per-address connection cap — plus the Auth Emulator and the app's web dev server as
// `npm start` has them, until Ctrl-C.
//
//   npm run cluster                      everything
//   npm run cluster -- --backend-only    without the web dev server
//
// Settings (environment): CLUSTER_PORT (8443, the proxy), CLUSTER_INSTANCES (3),
// AUTH_EMULATOR_PORT (a free one), WEB_PORT (8081), and everything the backend reads
// (GEMINI_API_KEY, OPENAI_BASE_URL, SMTP_URL, …; see server/README.md).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { portIsFree, startAuthEmulator } from './authEmulator.mjs';
import { startCluster } from './clusterStack.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const PROJECT_ID = 'demo-quorvane';
const backendOnly = process.argv.includes('--backend-only');
const proxyPort = Number(process.env.CLUSTER_PORT ?? 8443);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const count = Number(process.env.CLUSTER_INSTANCES ?? 3);

const say = (line) => process.stdout.write(`[cluster] ${line}\n`);
const stops = [];
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  say('stopping…');
  for (const stop of stops.reverse()) await stop().catch(() => {});
  say('stopped');
  process.exit(code);
}

function webDevServer(env) {
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['start', '--web', '--port', String(webPort)],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const exited = new Promise((r) => child.once('exit', r));
  child.once('exit', (code) => {
    if (!stopping) {
      say(`web dev server exited (${code}); stopping everything`);
      void stopAll(1);
    }
  });
  stops.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  });
}

async function waitForWeb(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (!stopping) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      await response.arrayBuffer();
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`the web dev server did not answer on ${url}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function main() {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));
  if (!(await portIsFree(proxyPort))) throw new Error(`port ${proxyPort} (CLUSTER_PORT) is in use`);
  if (!backendOnly && !(await portIsFree(webPort)))
    throw new Error(`port ${webPort} (WEB_PORT) is in use`);

  say('building the backend (server/)…');
  const tsc = join(SERVER, 'node_modules', 'typescript', 'bin', 'tsc');
  if (
    spawnSync(process.execPath, [tsc, '-p', join(SERVER, 'tsconfig.json')], { stdio: 'inherit' })
      .status !== 0
  ) {
    throw new Error('the backend does not compile');
  }

  const emulatorPort = process.env.AUTH_EMULATOR_PORT
    ? Number(process.env.AUTH_EMULATOR_PORT)
    : undefined;
  say('starting the Firebase Auth Emulator…');
  const emulator = await startAuthEmulator({ port: emulatorPort, projectId: PROJECT_ID });
  stops.push(() => emulator.stop());

  say(`starting PostgreSQL, Redis, ${count} backend instances and nginx…`);
  const cluster = await startCluster({
    instances: count,
    port: proxyPort,
    output: 'inherit',
    env: {
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      CORS_ORIGINS:
        process.env.CORS_ORIGINS ?? `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
    },
  });
  stops.push(() => cluster.stop());

  if (!backendOnly) {
    say(`starting the app's web dev server on port ${webPort}…`);
    webDevServer({
      EXPO_OFFLINE: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      BROWSER: 'none',
      EXPO_PUBLIC_BACKEND_BASE_URL: cluster.url,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    });
    await waitForWeb(`http://127.0.0.1:${webPort}/`, 300_000);
  }
  if (stopping) return;
  say('');
  say(`Proxy (TLS)   : ${cluster.url}/  → ${cluster.instances.map((i) => i.port).join(', ')}`);
  say(`  certificate : ${cluster.certificate} (self-signed: open the proxy once and accept it)`);
  say(`PostgreSQL    : ${cluster.postgres.url}`);
  say(`Redis         : ${cluster.redis.url}`);
  say(`Auth Emulator : http://${emulator.host}/`);
  say('  WARNING: development only; the backend accepts its unsigned ID tokens for any user');
  say(`Outbox        : ${join(cluster.dataDir, 'outbox')}`);
  if (!backendOnly) say(`Open the app  : http://localhost:${webPort}/`);
  say('Press Ctrl-C to stop everything.');
}

main().catch(async (error) => {
  say(error instanceof Error ? error.message : String(error));
  await stopAll(1);
});
