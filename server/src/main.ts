/*
 * Starts the server process and ties its life to the signals that end it. Configuration is loaded
 * first, the optional identity and model providers are made from it, and both are handed to
 * buildServer, whose logger then reports what is configured. Listening comes last, after the
 * signal handlers are in place.
 */
import { buildServer } from './app.js';
import { loadConfig, type Config } from './config.js';
import { FirebaseIdentity, type IdentityProvider } from './firebase.js';
import { createProvider } from './kit/providers.js';
import { postgresTarget } from './store/postgres.js';

function identityFor(config: Config): IdentityProvider | undefined {
  // Any one of the three settings is enough; undefined is returned only when all are unset, and
  // main then warns and carries on without accounts.
  const configured =
    config.firebaseAuthEmulatorHost !== undefined ||
    config.googleApplicationCredentials !== undefined ||
    config.firebaseProjectId !== undefined;
  return configured ? new FirebaseIdentity(config) : undefined;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const identity = identityFor(config);
  const provider = createProvider(config);
  const server = await buildServer(config, { identity, provider });
  const log = server.app.log;
  // Held in the config until now because the logger exists only once the server is built.
  for (const warning of config.warnings) log.warn(warning);

  if (provider === undefined) {
    log.warn(
      'no language model is configured (set GEMINI_API_KEY, or OPENAI_BASE_URL for an OpenAI-compatible server): kit requests answer 501',
    );
  } else {
    log.info(
      { provider: provider.name, timeoutMs: config.model.timeoutMs },
      'language model configured',
    );
  }
  if (identity === undefined) {
    log.warn(
      'Firebase is not configured (set FIREBASE_AUTH_EMULATOR_HOST, or GOOGLE_APPLICATION_CREDENTIALS and FIREBASE_PROJECT_ID): accounts answer 503',
    );
  } else if (config.firebaseAuthEmulatorHost) {
    log.warn(
      { emulator: config.firebaseAuthEmulatorHost, projectId: config.firebaseProjectId },
      'USING THE FIREBASE AUTH EMULATOR: ID tokens are accepted unsigned and anyone can act as any user; for development only (refused with NODE_ENV=production)',
    );
  }
  log.info(
    {
      dataDir: config.dataDir,
      store: server.ctx.store.kind,
      ...(config.database.url ? { database: postgresTarget(config.database.url) } : {}),
      mail: config.smtpUrl ? 'smtp' : 'outbox',
      limits: config.redisUrl ? 'redis' : 'memory',
      releaseFile: config.releaseFile,
    },
    'storage and mail',
  );

  if (server.metricsEndpoint) {
    log.info(
      { metrics: `http://${config.metrics.host}:${server.metricsEndpoint.port}/metrics` },
      'metrics served',
    );
  }

  // Never reset, so a second signal, such as SIGTERM after SIGINT, returns at once and close runs
  // only once.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'shutting down');
    // The exit waits for close to settle: code 0 when it succeeds, 1 when it fails, so a
    // supervisor can tell them apart.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: (error as Error).message }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // Handling these signals replaces Node's default of ending the process at once, so shutdown must
  // call exit itself.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await server.listen();
}

// Catches a failure in any startup step, including listen. It prints to the console because the
// server's logger may not exist yet.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
