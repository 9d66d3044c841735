import { Server as NetServer } from 'node:net';

import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import type { Config } from './config.js';
import type { AppContext } from './context.js';
import type { IdentityProvider } from './firebase.js';
import { JSON_TYPE, sendError, sendJson, sendText } from './http.js';
import { textsFor } from './texts.js';
import type { KitProvider } from './kit/providers.js';
import { SharedKits } from './kit/sharedKits.js';
import { Mailer } from './mail.js';
import { LimiterUnavailable } from './limits/limiter.js';
import { Limits } from './limits/limits.js';
import { proxyTrust } from './limits/proxyTrust.js';
import { listenProxySocket, type ProxySocket } from './proxySocket.js';
import { connectRedis, redisTakesWrites } from './limits/redis.js';
import { Metrics, serveMetrics, type MetricsEndpoint } from './metrics.js';
import { HashQueueFull, sizePasswordPool } from './passwords.js';
import { accountRoutes, sendResetUnavailable } from './routes/accounts.js';
import { kitRoutes } from './routes/kit.js';
import { readinessRoutes } from './routes/readiness.js';
import { ReleaseFile } from './releaseFile.js';
import { openStore } from './store/open.js';
import { StoreUnavailableError } from './store/store.js';

export const BODY_LIMIT = 16 * 1024;

/** POST routes that take an HTML form's body as well as JSON. */
const FORM_ROUTES = new Set(['/reset-password']);

/** Log paths whose values never reach the log. */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'authorization',
  'password',
  'token',
  'idToken',
  'body',
  '*.password',
  '*.token',
  '*.idToken',
  '*.authorization',
  '*.body',
];

export interface AppDeps {
  identity: IdentityProvider | undefined;
  provider: KitProvider | undefined;
  /** Clock for expiry and throttles (tests move it). */
  now?: () => number;
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: { write(line: string): void };
}

export interface Server {
  app: FastifyInstance;
  ctx: AppContext;
  /** The metrics listener, when METRICS_PORT is set. */
  metricsEndpoint: MetricsEndpoint | undefined;
  /** Waits for mails still being sent. */
  settle(): Promise<void>;
  /**
   * Frees the metrics port, stops accepting, answers whatever still comes on open connections
   * with `Connection: close`, and waits up to `drainMs` (by default the model's time limit and
   * a margin) for every connection to end before cutting the rest; then waits for mails still
   * going out and closes the stores.
   */
  close(drainMs?: number): Promise<void>;
  /** Listens on HOST:PORT, and first on PROXY_SOCKET when set. */
  listen(): Promise<void>;
}

/** Long enough for a store to restart: a client back sooner would only be refused again. */
const UNAVAILABLE_RETRY_AFTER_SECONDS = 5;

/** Beyond the model's time limit, for the reply to be written and the connection to end. */
const DRAIN_MARGIN_MS = 5_000;

function loggerOptions(
  config: Config,
  stream: AppDeps['logStream'],
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
    serializers: {
      // No query string: a reset link's token travels in it.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        ip: req.ip,
      }),
    },
  };
}

export async function buildServer(config: Config, deps: AppDeps): Promise<Server> {
  const app = Fastify({
    logger: loggerOptions(config, deps.logStream),
    bodyLimit: BODY_LIMIT,
    connectionTimeout: config.http.idleTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    requestTimeout: config.http.requestTimeoutMs,
    // Node looks for connections over the header and request limits this often (30 s unset).
    http: { headersTimeout: config.http.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    trustProxy: proxyTrust(config.trustProxy, config.proxySocket !== undefined),
    // Fastify's own answer to an undecodable path repeats it, query (a reset token) and all.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, 'request rejected');
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      sendError(reply, 400, textsFor(request).malformedRequest);
    },
    // The drain serves what arrives on open connections (each then closes) instead of
    // Fastify's 503: a proxy that sent a request on a kept-alive connection has no other reply.
    return503OnClosing: false,
  });
  const now = deps.now ?? Date.now;
  await deps.provider?.prepare?.(app.log);
  sizePasswordPool(config.passwordThreads, config.passwordQueueMax);
  const store = await openStore(config, app.log);
  const metrics = new Metrics();
  const redis = config.redisUrl ? await connectRedis(config.redisUrl, app.log) : undefined;
  const limits = new Limits(
    config.limits,
    {
      refused: (limiter) => metrics.limiterRefusals.inc({ limiter }),
      evicted: (limiter) => {
        metrics.limiterEvictions.inc({ limiter });
        app.log.debug({ limiter }, 'limiter full; oldest key dropped');
      },
      full: (limiter) => {
        metrics.limiterFull.inc({ limiter });
        app.log.warn({ limiter }, 'limiter full of live counts; request refused');
      },
    },
    redis,
    config.redisPrefix,
  );
  const kits = new SharedKits({
    redis,
    prefix: config.redisPrefix,
    cacheTtlMs: config.kitCache.ttlMs,
    // Long enough for the next attempt of the app that gave up on the call.
    handoverMs: config.model.timeoutMs,
    callTimeoutMs: config.model.callTimeoutMs,
    memoryMaxBytes: config.kitCache.memoryMaxBytes,
    redisMaxBytes: config.kitCache.redisMaxBytes,
    takeModelCall: () => limits.takeModelCall(),
    events: {
      hit: () => metrics.kitCacheHits.inc(),
      miss: () => metrics.kitCacheMisses.inc(),
      shared: () => metrics.kitSharedCalls.inc(),
    },
    log: app.log,
  });
  const ctx: AppContext = {
    config,
    store,
    identity: deps.identity,
    provider: deps.provider,
    mailer: new Mailer(config, app.log),
    now,
    limits,
    metrics,
    kits,
    pending: new Set(),
  };

  // The hooks take callbacks rather than being async: they run on every request, and an async
  // hook costs a promise and a microtask turn each.
  app.addHook('onResponse', (request, reply, done) => {
    metrics.requests.observe(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
    done();
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // A page on any site can post a form or plain text here without a CORS preflight; JSON it
  // cannot. So only the reset page's own form may use anything but JSON.
  app.addHook('onRequest', (request, _reply, done) => {
    const route = request.routeOptions.url;
    if (request.method !== 'POST' || route === undefined) return done();
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type === 'application/json') return done();
    if (type === 'application/x-www-form-urlencoded' && FORM_ROUTES.has(route)) return done();
    done(
      Object.assign(new Error('unsupported content type'), {
        statusCode: 415,
        code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE',
      }),
    );
  });

  let draining = false;
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'no-store');
    // The one moment a kept-alive connection can be closed without racing a request the
    // client may be sending on it: the client reads this and will not reuse the connection.
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The app shows /register's whole reply body, so its errors are plain text.
    const refuse = (status: number, message: string) =>
      request.url.split('?')[0] === '/register'
        ? sendText(reply, status, message)
        : sendError(reply, status, message);
    if (error instanceof HashQueueFull) {
      metrics.hashQueueRefusals.inc();
      request.log.warn({ passwords: 'queue-full' }, 'password hashing queue full; request refused');
      reply.header('retry-after', String(error.retryAfterSeconds));
      return refuse(503, textsFor(request).hashingBusy);
    }
    if (error instanceof LimiterUnavailable) {
      request.log.warn({ err: error.message }, 'limits unavailable; request refused');
      reply.header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS));
      if (sendResetUnavailable(request, reply)) return reply;
      return refuse(503, textsFor(request).temporarilyUnavailable);
    }
    const unavailable = error instanceof StoreUnavailableError;
    if (unavailable) reply.header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS));
    const status = unavailable
      ? 503
      : error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    const texts = textsFor(request);
    const message = unavailable
      ? texts.temporarilyUnavailable
      : status === 413
        ? texts.bodyTooLarge
        : status === 415
          ? texts.unsupportedType
          : status < 500
            ? texts.malformedRequest
            : texts.internalError;
    if (unavailable)
      request.log.error({ err: (error.cause as Error).message }, 'database unavailable');
    else if (status >= 500)
      request.log.error({ err: error.message, code: error.code }, 'request failed');
    else request.log.info({ code: error.code }, 'request rejected');
    if (unavailable && sendResetUnavailable(request, reply)) return reply;
    return refuse(status, message);
  });

  app.setNotFoundHandler((request, reply) => sendError(reply, 404, textsFor(request).notFound));

  app.get('/healthz', async (_request, reply) =>
    sendJson(reply, 200, { ok: true, model: ctx.provider?.name ?? 'none' }),
  );

  const releaseFile = new ReleaseFile(config.releaseFile);
  app.get('/appVersion', async (request, reply) => {
    const answer = await releaseFile.current();
    if (answer.ok) return reply.code(200).type(JSON_TYPE).send(answer.json);
    if (answer.reason === 'unreadable') {
      request.log.error(
        { file: config.releaseFile, err: answer.error.message },
        'release file unreadable',
      );
    } else {
      request.log.error({ file: config.releaseFile }, 'release file does not match its schema');
    }
    return sendError(reply, 500, textsFor(request).releaseUnavailable);
  });

  readinessRoutes(
    app,
    {
      database: () => store.ready(),
      ...(redis ? { redis: () => redisTakesWrites(redis, config.redisPrefix) } : {}),
    },
    () => draining,
  );
  kitRoutes(app, ctx);
  accountRoutes(app, ctx);

  const metricsEndpoint =
    config.metrics.port === undefined
      ? undefined
      : await serveMetrics(metrics, config.metrics.host, config.metrics.port);

  let proxySocket: ProxySocket | undefined;
  const settle = async () => {
    while (ctx.pending.size > 0) await Promise.allSettled([...ctx.pending]);
  };
  return {
    app,
    ctx,
    metricsEndpoint,
    settle,
    close: async (drainMs = config.model.timeoutMs + DRAIN_MARGIN_MS) => {
      const deadline = Date.now() + drainMs;
      draining = true;
      // First, so that a process started in this one's place can take the port at once.
      await metricsEndpoint?.close();
      // net's close, not http's: http's also closes the idle kept-alive connections, and a
      // proxy may be writing a request on one of them at that very moment. Left open, each is
      // answered once with `Connection: close`. One still idle `drainIdleMs` later has not
      // been used since the drain began, and a proxy that keeps idle connections for less
      // than that has let go of it already.
      const server = app.server;
      const proxyEnded = proxySocket?.close();
      const ended = server.listening
        ? new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()))
        : Promise.resolve();
      const idle = setTimeout(() => server.closeIdleConnections(), config.http.drainIdleMs);
      let cut: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all([ended, proxyEnded]),
        new Promise<void>((resolve) => {
          cut = setTimeout(() => {
            server.closeAllConnections();
            resolve();
          }, drainMs);
        }),
      ]);
      clearTimeout(idle);
      clearTimeout(cut);
      await app.close();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        settle(),
        new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now())))),
      ]);
      clearTimeout(timer);
      await store.close();
      await kits.close();
      await limits.close();
      await deps.identity?.close();
      deps.provider?.close?.();
    },
    listen: async () => {
      await app.ready();
      if (config.proxySocket) proxySocket = await listenProxySocket(app.server, config.proxySocket);
      await app.listen({ host: config.host, port: config.port });
    },
  };
}
