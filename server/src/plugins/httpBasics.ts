import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The request body limit, for JSON and the reset page's form alike. */
export const BODY_LIMIT = 16 * 1024;

/** POST routes that take an HTML form's body as well as JSON. */
const FORM_ROUTES = new Set(['/reset-password']);

export interface HttpBasicsOptions {
  corsOrigins: string[];
  /** True once a drain has begun: every reply then closes its connection. */
  draining(): boolean;
}

/**
 * What every route shares on the wire: the request metric, CORS, the body types each route takes,
 * and the headers of every reply.
 */
export const httpBasics = fp(
  async (app: FastifyInstance, options: HttpBasicsOptions) => {
    // The hooks take callbacks rather than being async: they run on every request, and an
    // async hook costs a promise and a microtask turn each.
    app.addHook('onResponse', (request, reply, done) => {
      app.metrics.requests.observe(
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
      origin: options.corsOrigins,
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

    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', 'no-store');
      // The one moment a kept-alive connection can be closed without racing a request the
      // client may be sending on it: the client reads this and will not reuse the connection.
      if (options.draining()) reply.header('connection', 'close');
      done(null, payload);
    });
  },
  { name: 'http-basics', dependencies: ['services'] },
);
