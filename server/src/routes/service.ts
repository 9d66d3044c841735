import type { FastifyInstance } from 'fastify';

import { JSON_TYPE, sendError, sendJson } from '../http.js';
import { ReleaseFile } from '../releaseFile.js';
import { textsFor } from '../texts.js';

/** `GET /healthz` (the process is alive, and with which models) and `GET /appVersion`. */
export async function serviceRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) =>
    sendJson(
      reply,
      200,
      app.provider === undefined
        ? { ok: true, model: 'none' }
        : { ok: true, model: app.provider.name, upstream: app.provider.upstreamModels() },
    ),
  );

  const releaseFile = new ReleaseFile(app.config.releaseFile);
  app.get('/appVersion', async (request, reply) => {
    const answer = await releaseFile.current();
    if (answer.ok) return reply.code(200).type(JSON_TYPE).send(answer.json);
    if (answer.reason === 'unreadable') {
      request.log.error(
        { file: app.config.releaseFile, err: answer.error.message },
        'release file unreadable',
      );
    } else {
      request.log.error({ file: app.config.releaseFile }, 'release file does not match its schema');
    }
    return sendError(reply, 500, textsFor(request).releaseUnavailable);
  });
}
