import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';

import { HTML_TYPE, parseBody, sendError, sendJson } from '../http.js';
import {
  resetBusyPage,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
  resetUnavailablePage,
} from '../pages.js';
import { clientKey } from '../limits/clientKey.js';
import { hashPassword, TOKEN_FORMAT, tokenHash } from '../passwords.js';
import { refusalHandler, type RefusalForm } from '../plugins/refusals.js';
import { textsFor } from '../texts.js';
import { clean, overAddressLimit, passwordOk } from './accountRules.js';

const newPassword = z.object({
  token: z.string().max(100),
  password: z.string().max(1000),
  confirm: z.string().max(1000).optional(),
});

const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .headers(PAGE_HEADERS)
    .header('vary', 'accept-language')
    .type(HTML_TYPE)
    .send(html);
}

/**
 * The reset pages' refusals: a browser that asked for a page (not the app's JSON form of it)
 * gets a page when the limits or the database are out of reach.
 */
const PAGE_REFUSALS: RefusalForm = {
  send: sendError,
  unavailable: (request, reply) => {
    if (request.method !== 'GET' && (request.headers['content-type'] ?? '').includes('json')) {
      return undefined;
    }
    return sendPage(reply, 503, resetUnavailablePage(textsFor(request)));
  },
};

/** `GET /reset-password` (the form) and `POST /reset-password` (a new password for a live link). */
export async function resetPageRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  const pageRefusals = { errorHandler: refusalHandler(PAGE_REFUSALS) };

  app.get('/reset-password', pageRefusals, async (request, reply) => {
    // Counted before the token is looked up: each view costs a database query.
    if (await overAddressLimit(app, request, reply))
      return sendPage(reply, 429, resetBusyPage(textsFor(request)));
    const token = (request.query as Record<string, unknown>).token;
    if (
      typeof token !== 'string' ||
      !TOKEN_FORMAT.test(token) ||
      (await store.liveResetToken(tokenHash(token), app.now())) === undefined
    ) {
      return sendPage(reply, 400, resetInvalidPage(textsFor(request)));
    }
    return sendPage(reply, 200, resetFormPage(textsFor(request), token));
  });

  app.post('/reset-password', pageRefusals, async (request, reply) => {
    const asJson = (request.headers['content-type'] ?? '').includes('json');
    const body = parseBody(newPassword, request.body);
    const texts = textsFor(request);
    const invalid = () =>
      asJson
        ? sendError(reply, 400, texts.resetLinkInvalid)
        : sendPage(reply, 400, resetInvalidPage(texts));
    const notChanged = (status: number, error: string, token: string) =>
      asJson
        ? sendError(reply, status, error)
        : sendPage(reply, status, resetFormPage(texts, token, error));
    if (body === undefined || !TOKEN_FORMAT.test(body.token)) return invalid();
    if (await overAddressLimit(app, request, reply))
      return notChanged(429, texts.resetTooManyTries, body.token);
    const hashed = tokenHash(body.token);
    if ((await store.liveResetToken(hashed, app.now())) === undefined) return invalid();
    const password = clean(body.password);
    const mismatch = body.confirm !== undefined && clean(body.confirm) !== password;
    if (!passwordOk(password) || mismatch) {
      const error = mismatch ? texts.passwordsDiffer : texts.resetPasswordLength;
      return notChanged(400, error, body.token);
    }
    // Requests holding one live link, sent at once, would each hash a password.
    const attempt = await app.limits.resetTokenAttempts.take(hashed);
    if (!attempt.allowed) {
      reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
      return notChanged(429, texts.resetTooManyTries, body.token);
    }
    const passwordHash = await hashPassword(password, { first: true });
    const owner = await store.liveResetToken(hashed, app.now());
    if (owner === undefined) return invalid();
    // Sessions end before the password changes: if Firebase cannot end them, nothing changes
    // and the link stays usable, rather than a new password beside sessions still open.
    try {
      await app.identity?.revokeSessions(owner);
    } catch (error) {
      request.log.error(
        { account: 'revoke-failed', uid: owner, code: (error as { code?: string }).code },
        'could not revoke sessions; password left unchanged',
      );
      await app.limits.resetTokenAttempts.refund(hashed);
      reply.header('retry-after', '60');
      return notChanged(503, texts.resetSessionsNotEnded, body.token);
    }
    const uid = await store.spendResetToken(hashed, passwordHash, app.now());
    if (uid === undefined) return invalid();
    const user = await store.userByUid(uid);
    try {
      // The owner who forgot the password may have run into the sign-in limit from here.
      if (user) await app.limits.passwordReset(user.email, clientKey(request.ip));
    } catch (error) {
      request.log.warn({ err: (error as Error).message }, 'sign-in limits not cleared');
    }
    request.log.info({ account: 'password-reset', uid }, 'password changed through a reset link');
    return asJson ? sendJson(reply, 200, { ok: true }) : sendPage(reply, 200, resetDonePage(texts));
  });
}
