import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { APP_MODELS } from '../config.js';
import { parseBody, sendError, sendJson } from '../http.js';
import { IdentityUnavailable } from '../firebase.js';
import { KitError } from '../kit/providers.js';
import type { AppContext } from '../context.js';
import { clientKey } from '../limits/clientKey.js';
import { textsFor } from '../texts.js';

const kitRequest = z.object({
  // As long as the body limit lets it be: a cap of its own sent long scenarios to the built-in kit.
  taskTitle: z.string().refine((s) => s.trim() !== '', 'blank'),
  model: z.enum(APP_MODELS),
  uid: z.string().max(128).nullable(),
  deviceId: z.string().min(1).max(128),
});

const MODEL_OUTCOMES: Record<KitError['status'], string> = {
  429: 'quota',
  500: 'invalid-output',
  503: 'unavailable',
};

function bearerToken(header: string | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function kitRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/', async (request, reply) => {
    const body = parseBody(kitRequest, request.body);
    if (body === undefined) {
      return sendError(reply, 400, textsFor(request).invalidKitRequest(APP_MODELS));
    }
    const verdict = await ctx.limits.takeKit(clientKey(request.ip), body.deviceId);
    if (!verdict.allowed) {
      request.log.warn({ kit: 'rate-limited' }, 'kit request over its rate limit');
      reply.header('retry-after', String(Math.ceil(verdict.retryAfterMs / 1000)));
      return sendError(reply, 429, textsFor(request).tooManyKitRequests);
    }

    const token = bearerToken(request.headers.authorization);
    let verifiedUid: string | undefined;
    if (token === null) return sendError(reply, 401, textsFor(request).malformedAuthorization);
    if (token !== undefined) {
      if (ctx.identity === undefined) {
        request.log.warn(
          'ID token sent but Firebase is not configured; request treated as anonymous',
        );
      } else {
        try {
          verifiedUid = await ctx.identity.verifyIdToken(token);
        } catch (error) {
          // Not 401: the app would take that for a refused session and sign its user out.
          if (error instanceof IdentityUnavailable) {
            request.log.warn({ code: error.code }, 'ID token not checked: Firebase unavailable');
            return sendError(reply, 503, textsFor(request).signInCheckUnavailable);
          }
          request.log.info({ code: (error as { code?: string }).code }, 'ID token rejected');
          return sendError(reply, 401, textsFor(request).invalidIdToken);
        }
        if (body.uid !== null && body.uid !== verifiedUid) {
          request.log.warn('kit request names another uid than its ID token');
          return sendError(reply, 401, textsFor(request).uidMismatch);
        }
      }
    }

    if (ctx.provider === undefined) {
      // Not 503: the app would take that for an exhausted model and blame its quota.
      return sendError(reply, 501, textsFor(request).noModel);
    }
    const started = Date.now();
    const provider = ctx.provider.name;
    const seconds = () => (Date.now() - started) / 1000;
    try {
      const { items, invalid, overLimit } = await ctx.provider.generate(body.taskTitle, body.model);
      ctx.metrics.modelCall(provider, 'ok', seconds());
      if (invalid > 0 || overLimit > 0) {
        request.log.warn(
          { kit: 'partly-kept', kept: items.length, invalid, overLimit },
          'model reply partly kept',
        );
      }
      request.log.info(
        {
          kit: 'ok',
          model: body.model,
          provider: ctx.provider.name,
          items: items.length,
          verified: verifiedUid !== undefined,
          uid: verifiedUid,
          ms: Date.now() - started,
        },
        'kit generated',
      );
      return sendJson(reply, 200, items);
    } catch (error) {
      ctx.metrics.modelCall(
        provider,
        error instanceof KitError ? MODEL_OUTCOMES[error.status] : 'error',
        seconds(),
      );
      if (error instanceof KitError) {
        request.log.warn(
          {
            kit: 'failed',
            model: body.model,
            status: error.status,
            detail: error.detail,
            ms: Date.now() - started,
          },
          'kit not generated',
        );
        return sendError(reply, error.status, textsFor(request)[error.publicMessage]);
      }
      throw error;
    }
  });
}
