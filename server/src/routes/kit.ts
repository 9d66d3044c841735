import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { APP_MODELS } from '../config.js';
import { JSON_TYPE, parseBody, sendError } from '../http.js';
import { IdentityUnavailable, TokenRefused } from '../firebase.js';
import { foldScenario } from '../kit/foldedScenario.js';
import { kitKey } from '../kit/kitKey.js';
import { modelWaitKey } from '../kit/modelWaits.js';
import { KitError, UNAVAILABLE } from '../kit/providers.js';
import type { MadeKit } from '../kit/kitOutcome.js';
import type { KitItem } from '../kit/kit.js';
import { sendStreamedKit } from './streamedKit.js';
import { clientKey } from '../limits/clientKey.js';
import { verifySession } from '../session.js';
import { textsFor } from '../texts.js';

const kitRequest = z.object({
  // As long as the body limit lets it be: a cap of its own sent long scenarios to the built-in kit.
  // Blank once folded: hidden characters alone ask the model for nothing.
  taskTitle: z.string().refine((s) => foldScenario(s) !== '', 'blank'),
  model: z.enum(APP_MODELS),
  uid: z.string().max(128).nullable(),
  deviceId: z.string().min(1).max(128),
});

/**
 * Metric labels for a failed call. The Record over the status type makes the compiler demand a
 * label when KitError gains a status.
 */
const MODEL_OUTCOMES: Record<KitError['status'], string> = {
  429: 'quota',
  500: 'invalid-output',
  503: 'unavailable',
};

/**
 * More than half of the entries the model wrote were left out or kept only in part: a kit to
 * answer, not one to serve for an hour.
 */
function mostlyBroken(kept: number, invalid: number, partial: number): boolean {
  return 2 * (invalid + partial) > kept + invalid;
}

/**
 * Keeps three cases apart: undefined for no header (anonymous), null for a malformed one (401),
 * else the token. "bearer abc " gives "abc"; "Bearer a b" gives null, because only spaces may
 * follow the token.
 */
function bearerToken(header: string | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export async function kitRoutes(app: FastifyInstance): Promise<void> {
  app.post('/', async (request, reply) => {
    const body = parseBody(kitRequest, request.body);
    if (body === undefined) {
      return sendError(reply, 400, textsFor(request).invalidKitRequest(APP_MODELS));
    }
    const verdict = await app.limits.takeKit(clientKey(request.ip), body.deviceId);
    if (!verdict.allowed) {
      request.log.warn({ kit: 'rate-limited' }, 'kit request over its rate limit');
      reply.header('retry-after', String(Math.ceil(verdict.retryAfterMs / 1000)));
      return sendError(reply, 429, textsFor(request).tooManyKitRequests);
    }

    const token = bearerToken(request.headers.authorization);
    let verifiedUid: string | undefined;
    if (token === null) return sendError(reply, 401, textsFor(request).malformedAuthorization);
    if (token !== undefined) {
      if (app.identity === undefined) {
        request.log.warn(
          'ID token sent but Firebase is not configured; request treated as anonymous',
        );
      } else {
        try {
          verifiedUid = await verifySession(app.identity, app.store, token);
        } catch (error) {
          // Not 401: the app would take that for a refused session and sign its user out.
          if (error instanceof IdentityUnavailable) {
            request.log.warn({ code: error.code }, 'ID token not checked: Firebase unavailable');
            return sendError(reply, 503, textsFor(request).signInCheckUnavailable);
          }
          // The database out of reach is the server's 503, not a refused session.
          if (!(error instanceof TokenRefused)) throw error;
          request.log.info({ code: (error as { code?: string }).code }, 'ID token rejected');
          return sendError(reply, 401, textsFor(request).invalidIdToken);
        }
        if (body.uid !== null && body.uid !== verifiedUid) {
          request.log.warn('kit request names another uid than its ID token');
          return sendError(reply, 401, textsFor(request).uidMismatch);
        }
      }
    }

    if (app.provider === undefined) {
      // Not 503: the app would take that for an exhausted model and blame its quota.
      return sendError(reply, 501, textsFor(request).noModel);
    }
    const provider = app.provider;
    // The model as it is sent: the app's ids that map to one name share its calls and waits.
    const source = {
      provider: provider.name,
      endpoint: provider.endpoint,
      model: provider.modelFor(body.model),
    };
    const ask = {
      key: kitKey(source, body.taskTitle),
      model: modelWaitKey(source),
      device: body.deviceId,
    };
    const started = Date.now();
    const { log } = request;
    // May go on after this reply has given up on it, and serve other requests.
    const call = async (onItem: (item: KitItem) => void): Promise<MadeKit> => {
      const callStarted = Date.now();
      const seconds = () => (Date.now() - callStarted) / 1000;
      try {
        const { items, invalid, partial, overLimit } = await provider.generate(
          body.taskTitle,
          body.model,
          onItem,
        );
        app.metrics.modelCall(provider.name, 'ok', seconds());
        if (invalid > 0 || partial > 0 || overLimit > 0) {
          log.warn(
            { kit: 'partly-kept', kept: items.length, partial, invalid, overLimit },
            'model reply partly kept',
          );
        }
        log.info(
          {
            kit: 'ok',
            model: body.model,
            provider: provider.name,
            items: items.length,
            verified: verifiedUid !== undefined,
            uid: verifiedUid,
            ms: Date.now() - callStarted,
          },
          'kit generated',
        );
        return {
          body: Buffer.from(JSON.stringify(items)),
          poor: mostlyBroken(items.length, invalid, partial),
        };
      } catch (error) {
        if (!(error instanceof KitError)) {
          log.error({ err: (error as Error).message }, 'model call failed unexpectedly');
        }
        // Other requests may be waiting on this call: they get its failure as a status too.
        const kitError =
          error instanceof KitError
            ? error
            : new KitError(503, UNAVAILABLE, `${provider.name}: ${(error as Error).name}`);
        app.metrics.modelCall(
          provider.name,
          error instanceof KitError ? MODEL_OUTCOMES[error.status] : 'error',
          seconds(),
        );
        if (kitError.setting !== undefined) {
          log.error(
            { kit: 'misconfigured', setting: kitError.setting, model: body.model },
            `configuration error: ${kitError.detail}`,
          );
        }
        log.warn(
          {
            kit: 'failed',
            model: body.model,
            status: kitError.status,
            detail: kitError.detail,
            ms: Date.now() - callStarted,
          },
          'kit not generated',
        );
        throw kitError;
      }
    };

    const answer = await app.kits.kitFor(ask, app.config.model.timeoutMs, call);
    if (answer.kind === 'kit') {
      if (answer.source !== 'call') {
        log.info({ kit: answer.source, model: body.model, ms: Date.now() - started }, 'kit served');
      }
      return reply.code(200).type(JSON_TYPE).send(answer.body);
    }
    if (answer.kind === 'stream') {
      if (answer.source !== 'call') {
        log.info({ kit: answer.source, model: body.model, ms: Date.now() - started }, 'kit served');
      }
      return sendStreamedKit(reply, answer, log);
    }
    if (answer.kind === 'pending') {
      log.info({ kit: 'pending', model: body.model }, 'model still working; reply gives up');
      return sendError(reply, 503, textsFor(request).modelStillWorking);
    }
    if (answer.notCalled) {
      log.info(
        { kit: 'backoff', model: body.model },
        'model asked to wait; answered without a call',
      );
    } else if (answer.error.publicMessage === 'modelBusy') {
      log.warn({ kit: 'ceiling' }, 'model call ceiling reached');
    }
    if (answer.retryAfterMs !== undefined) {
      reply.header('retry-after', String(Math.max(1, Math.ceil(answer.retryAfterMs / 1000))));
    }
    return sendError(reply, answer.error.status, textsFor(request)[answer.error.publicMessage]);
  });
}
