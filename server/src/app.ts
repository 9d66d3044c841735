import type { Server as HttpServer } from 'node:http';

import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { sendError } from './http.js';
import { proxyTrust } from './limits/proxyTrust.js';
import { redisTakesWrites } from './limits/redis.js';
import { serveMetrics, type MetricsEndpoint } from './metrics.js';
import { BODY_LIMIT, httpBasics } from './plugins/httpBasics.js';
import { JSON_REFUSALS, refusalHandler } from './plugins/refusals.js';
import { servicesPlugin } from './plugins/services.js';
import { listenProxySocket, type ProxySocket } from './proxySocket.js';
import { accountMailRoutes } from './routes/accountMails.js';
import { kitRoutes } from './routes/kit.js';
import { readinessRoutes } from './routes/readiness.js';
import { resetPageRoutes } from './routes/resetPages.js';
import { serviceRoutes } from './routes/service.js';
import { signInRoutes } from './routes/signIn.js';
import { drainConnections } from './drain.js';
import { closeServices, openServices, type ServiceDeps } from './services.js';
import { textsFor } from './texts.js';
import { withinTime } from './timeLimit.js';

export { BODY_LIMIT };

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

export interface AppDeps extends ServiceDeps {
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

/** The HTTP server's limits and manners. */
function serverOptions(
  config: Config,
  logStream: AppDeps['logStream'],
): FastifyHttpOptions<HttpServer> {
  return {
    logger: loggerOptions(config, logStream),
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
  };
}

export async function buildServer(config: Config, deps: AppDeps): Promise<Server> {
  const app = Fastify(serverOptions(config, deps.logStream));
  const { services: ctx, redis } = await openServices(config, deps, app.log);
  let draining = false;

  await app.register(servicesPlugin, ctx);
  await app.register(httpBasics, { corsOrigins: config.corsOrigins, draining: () => draining });
  app.setErrorHandler(refusalHandler(JSON_REFUSALS));
  app.setNotFoundHandler((request, reply) => sendError(reply, 404, textsFor(request).notFound));
  await app.register(serviceRoutes);
  await app.register(readinessRoutes, {
    checks: {
      database: () => ctx.store.ready(),
      ...(redis ? { redis: () => redisTakesWrites(redis, config.redisPrefix) } : {}),
    },
    draining: () => draining,
  });
  await app.register(kitRoutes);
  await app.register(signInRoutes);
  await app.register(accountMailRoutes);
  await app.register(resetPageRoutes);

  const metricsEndpoint =
    config.metrics.port === undefined
      ? undefined
      : await serveMetrics(ctx.metrics, config.metrics.host, config.metrics.port);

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
      await drainConnections(app.server, proxySocket?.close(), {
        drainMs,
        drainIdleMs: config.http.drainIdleMs,
      });
      await app.close();
      // Mails still going out get what is left of the drain.
      await withinTime(Math.max(0, deadline - Date.now()), settle(), () => new Error('late')).catch(
        () => {},
      );
      await closeServices(ctx);
    },
    listen: async () => {
      await app.ready();
      if (config.proxySocket) proxySocket = await listenProxySocket(app.server, config.proxySocket);
      await app.listen({ host: config.host, port: config.port });
    },
  };
}
