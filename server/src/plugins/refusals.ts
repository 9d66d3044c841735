import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from '../http.js';
import { LimiterUnavailable } from '../limits/limiter.js';
import { HashQueueFull } from '../passwords.js';
import { StoreUnavailableError } from '../store/store.js';
import { textsFor } from '../texts.js';

/** Long enough for a store to restart: a client back sooner would only be refused again. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 5;

export interface RefusalForm {
  /** How this route group says no: JSON `{error}` unless its clients read something else. */
  send(reply: FastifyReply, status: number, message: string): FastifyReply;
  /** When the limits or the database are out of reach; undefined: `send` with 503. */
  unavailable?(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined;
}

export const JSON_REFUSALS: RefusalForm = { send: sendError };

/**
 * A route group's error handler: a full hashing queue, limits or a database out of reach answer
 * 503 with `Retry-After`; a client's fault its 4xx; anything else 500, logged.
 */
export function refusalHandler(form: RefusalForm) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const texts = textsFor(request);
    if (error instanceof HashQueueFull) {
      request.server.metrics.hashQueueRefusals.inc();
      request.log.warn({ passwords: 'queue-full' }, 'password hashing queue full; request refused');
      reply.header('retry-after', String(error.retryAfterSeconds));
      return form.send(reply, 503, texts.hashingBusy);
    }
    const unavailable =
      error instanceof LimiterUnavailable || error instanceof StoreUnavailableError;
    if (unavailable) {
      if (error instanceof LimiterUnavailable) {
        request.log.warn({ err: error.message }, 'limits unavailable; request refused');
      } else {
        request.log.error({ err: (error.cause as Error).message }, 'database unavailable');
      }
      reply.header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS));
      return (
        form.unavailable?.(request, reply) ?? form.send(reply, 503, texts.temporarilyUnavailable)
      );
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status >= 500)
      request.log.error({ err: error.message, code: error.code }, 'request failed');
    else request.log.info({ code: error.code }, 'request rejected');
    const message =
      status === 413
        ? texts.bodyTooLarge
        : status === 415
          ? texts.unsupportedType
          : status < 500
            ? texts.malformedRequest
            : texts.internalError;
    return form.send(reply, status, message);
  };
}
