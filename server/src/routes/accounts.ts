import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { AppContext } from '../context.js';
import { clientKey } from '../limits/clientKey.js';
import type { LoginRefusal } from '../limits/limits.js';
import {
  codePoints,
  HTML_TYPE,
  normaliseEmail,
  parseBody,
  sendError,
  sendJson,
  sendText,
} from '../http.js';
import { resetMail, welcomeMail } from '../mail.js';
import {
  resetBusyPage,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
  resetUnavailablePage,
} from '../pages.js';
import {
  dummyHash,
  hashPassword,
  newToken,
  newUid,
  slotOrThrow,
  TOKEN_FORMAT,
  tokenHash,
} from '../passwords.js';
import { textsFor, waitOf, type Texts } from '../texts.js';
import { refusalHandler, type RefusalForm } from '../plugins/refusals.js';
import { afterReply } from './afterReply.js';

const credentials = z.object({ email: z.string().max(1000), password: z.string().max(1000) });
const welcomeRequest = z.object({
  email: z.string().max(1000),
  uid: z.string().max(128).nullable(),
});
const resetRequest = z.object({ email: z.string().max(1000) });
const newPassword = z.object({
  token: z.string().max(100),
  password: z.string().max(1000),
  confirm: z.string().max(1000).optional(),
});

function passwordOk(password: string): boolean {
  const length = codePoints(password);
  return length >= 8 && length <= 128;
}

/** The app trims passwords before sending them; pages and other clients get the same rule. */
function clean(password: string): string {
  return password.trim();
}

const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

function loginRefusalMessage(refusal: LoginRefusal, texts: Texts): string {
  if (refusal.reason === 'ceiling') return texts.ceilingReached;
  const wait = waitOf(refusal.retryAfterMs);
  return refusal.reason === 'account'
    ? texts.tooManyAccountLogins(wait)
    : texts.tooManyFailedLogins(wait);
}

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

/** The app shows /register's whole reply body, so its refusals are plain text. */
const TEXT_REFUSALS: RefusalForm = { send: sendText };

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx: AppContext = app;
  const { store, config } = ctx;
  const pageRefusals = { errorHandler: refusalHandler(PAGE_REFUSALS) };
  const dummy = dummyHash();

  /** Counts the request against its client address; when over, `reply` (if any) says when to retry. */
  async function overAddressLimit(request: FastifyRequest, reply?: FastifyReply): Promise<boolean> {
    const verdict = await ctx.limits.accountPerAddress.take(clientKey(request.ip));
    if (verdict.allowed) return false;
    reply?.header('retry-after', String(Math.ceil(verdict.retryAfterMs / 1000)));
    return true;
  }

  app.post('/register', { errorHandler: refusalHandler(TEXT_REFUSALS) }, async (request, reply) => {
    if (await overAddressLimit(request, reply))
      return sendText(reply, 429, textsFor(request).tooManyRequests);
    const body = parseBody(credentials, request.body);
    if (body === undefined) return sendText(reply, 400, textsFor(request).credentialsRequired);
    const email = normaliseEmail(body.email);
    if (email === undefined) return sendText(reply, 400, textsFor(request).invalidEmail);
    const password = clean(body.password);
    if (!passwordOk(password)) {
      return sendText(reply, 400, textsFor(request).passwordLength);
    }
    if (ctx.identity === undefined) {
      return sendText(reply, 503, textsFor(request).accountsUnavailable);
    }
    const slot = slotOrThrow();
    let passwordHash: string;
    try {
      if ((await store.userByEmail(email)) !== undefined) {
        return sendText(reply, 409, textsFor(request).emailTaken);
      }
      passwordHash = await slot.hash(password);
    } finally {
      slot.release();
    }
    const uid = newUid();
    const token = await ctx.identity.createCustomToken(uid, 0);
    if (!(await store.insertUser(uid, email, passwordHash, ctx.now()))) {
      return sendText(reply, 409, textsFor(request).emailTaken);
    }
    request.log.info({ account: 'registered', uid }, 'account registered');
    return sendJson(reply, 200, { token, uid });
  });

  // Not counted against the address limit: behind one carrier NAT, others' failures must slow
  // a right password at most (the sign-in limits below), never refuse it for the window.
  app.post('/login', async (request, reply) => {
    const body = parseBody(credentials, request.body);
    if (body === undefined) return sendError(reply, 400, textsFor(request).credentialsRequired);
    if (ctx.identity === undefined) {
      return sendError(reply, 503, textsFor(request).accountsUnavailable);
    }
    const email = normaliseEmail(body.email);
    // No account can have such an address: nothing to look up, count or verify.
    if (email === undefined) return sendError(reply, 401, textsFor(request).invalidLogin);
    const address = clientKey(request.ip);
    const known = await ctx.limits.isKnownAddress(email, address);
    // A place in the hashing queue first: past its bound a flood is refused before it costs any
    // counting or account lookup, and an address known to the account waits in a lane of its own.
    const slot = slotOrThrow({ first: known });
    try {
      // Counted before the password is checked, so that guesses sent at once cannot all pass.
      const attempt = await ctx.limits.beginLogin(email, address, known);
      if (!attempt.allowed) {
        request.log.warn({ account: 'login-throttled', by: attempt.reason }, 'sign-in throttled');
        reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
        return sendError(reply, 429, loginRefusalMessage(attempt, textsFor(request)));
      }
      const user = await store.userByEmail(email);
      // The same Argon2 work whether or not the account exists.
      const ok = await slot.verify(user?.password_hash ?? (await dummy), clean(body.password));
      await attempt.settle(user !== undefined && ok);
      if (user === undefined || !ok) return sendError(reply, 401, textsFor(request).invalidLogin);
      const token = await ctx.identity.createCustomToken(user.uid, user.credential_generation);
      request.log.info({ account: 'signed-in', uid: user.uid }, 'signed in');
      return sendJson(reply, 200, { token, uid: user.uid });
    } finally {
      slot.release();
    }
  });

  app.post('/send-welcome-email', async (request, reply) => {
    if (await overAddressLimit(request, reply))
      return sendError(reply, 429, textsFor(request).tooManyRequests);
    const body = parseBody(welcomeRequest, request.body);
    const email = body ? normaliseEmail(body.email) : undefined;
    const user = body?.uid ? await store.userByUid(body.uid) : undefined;
    if (body === undefined || email === undefined || user === undefined || user.email !== email) {
      return sendError(reply, 400, textsFor(request).noSuchAccount);
    }
    if (!(await ctx.limits.takeMail('welcome', email, clientKey(request.ip)))) {
      request.log.warn({ mail: 'welcome', throttled: true }, 'welcome e-mails over their limit');
      return sendError(reply, 429, textsFor(request).tooManyMails);
    }
    if (!(await store.claimWelcome(user.uid, ctx.now()))) {
      request.log.info({ mail: 'welcome', uid: user.uid }, 'welcome e-mail was sent before');
      // Not 200: the app takes 200 for a mail sent now.
      return sendError(reply, 409, textsFor(request).welcomeSentBefore);
    }
    // A failed send gives the claim back, so that a later request can try again.
    afterReply(
      ctx,
      reply,
      request.log,
      {
        fields: { mail: 'welcome' },
        msg: 'welcome e-mail failed',
        onError: () => store.releaseWelcome(user.uid),
      },
      () => ctx.mailer.send(welcomeMail(user.email)),
    );
    return sendJson(reply, 200, { sent: true });
  });

  app.post('/send-password-reset-email', async (request, reply) => {
    const answer = { message: textsFor(request).resetMailOnItsWay };
    // The per-e-mail limit alone keys on what the client sends; one client could still mail
    // every account. Over the address limit the answer stays 200, as for any other address.
    if (await overAddressLimit(request)) {
      request.log.warn(
        { mail: 'password-reset', throttled: 'address' },
        'reset requests over the address limit',
      );
      return sendJson(reply, 200, answer);
    }
    const body = parseBody(resetRequest, request.body);
    if (body === undefined) return sendError(reply, 400, textsFor(request).emailRequired);
    const email = normaliseEmail(body.email);
    if (email === undefined) return sendJson(reply, 200, answer);
    const now = ctx.now();
    const mailAllowed = await ctx.limits.takeMail('password-reset', email, clientKey(request.ip));
    if (!mailAllowed) {
      request.log.warn(
        { mail: 'password-reset', throttled: true },
        'reset e-mails over their limit',
      );
    }
    const expiresAt = now + config.resetTokenTtlMs;
    const { token, tokenHash: hashed } = newToken();
    // Past the limits, whoever asks, the owner's inbox holds a live link or gets one: a link
    // issued within the last link lifetime is live (or was just used), else one new mail goes.
    // So these mails come at most once per lifetime, and no link ever works longer than its
    // mail says. The link is stored before the reply, so that a 200 always means a mail on its
    // way (a database that cannot store it answers 503); known and unknown addresses run the
    // same statements, so the wait tells nobody which has an account.
    const issued = await store.issueResetTokenForEmail(
      email,
      hashed,
      now,
      expiresAt,
      mailAllowed ? undefined : now - config.resetTokenTtlMs,
    );
    if (issued !== undefined) {
      if (!mailAllowed) {
        request.log.info({ mail: 'password-reset', spare: true }, 'reset link past the limits');
      }
      const link = `${config.publicBaseUrl}/reset-password?token=${token}`;
      // The mail waits for the reply to be out: a slow mail server must not tell either.
      afterReply(
        ctx,
        reply,
        request.log,
        { fields: { mail: 'password-reset' }, msg: 'reset e-mail failed' },
        () => ctx.mailer.send(resetMail(issued.email, link, config.resetTokenTtlMs)),
      );
    }
    return sendJson(reply, 200, answer);
  });

  app.get('/reset-password', pageRefusals, async (request, reply) => {
    // Counted before the token is looked up: each view costs a database query.
    if (await overAddressLimit(request, reply))
      return sendPage(reply, 429, resetBusyPage(textsFor(request)));
    const token = (request.query as Record<string, unknown>).token;
    if (
      typeof token !== 'string' ||
      !TOKEN_FORMAT.test(token) ||
      (await store.liveResetToken(tokenHash(token), ctx.now())) === undefined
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
    if (await overAddressLimit(request, reply))
      return notChanged(429, texts.resetTooManyTries, body.token);
    const hashed = tokenHash(body.token);
    if ((await store.liveResetToken(hashed, ctx.now())) === undefined) return invalid();
    const password = clean(body.password);
    const mismatch = body.confirm !== undefined && clean(body.confirm) !== password;
    if (!passwordOk(password) || mismatch) {
      const error = mismatch ? texts.passwordsDiffer : texts.resetPasswordLength;
      return notChanged(400, error, body.token);
    }
    // Requests holding one live link, sent at once, would each hash a password.
    const attempt = await ctx.limits.resetTokenAttempts.take(hashed);
    if (!attempt.allowed) {
      reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
      return notChanged(429, texts.resetTooManyTries, body.token);
    }
    const passwordHash = await hashPassword(password, { first: true });
    const owner = await store.liveResetToken(hashed, ctx.now());
    if (owner === undefined) return invalid();
    // Sessions end before the password changes: if Firebase cannot end them, nothing changes
    // and the link stays usable, rather than a new password beside sessions still open.
    try {
      await ctx.identity?.revokeSessions(owner);
    } catch (error) {
      request.log.error(
        { account: 'revoke-failed', uid: owner, code: (error as { code?: string }).code },
        'could not revoke sessions; password left unchanged',
      );
      await ctx.limits.resetTokenAttempts.refund(hashed);
      reply.header('retry-after', '60');
      return notChanged(503, texts.resetSessionsNotEnded, body.token);
    }
    const uid = await store.spendResetToken(hashed, passwordHash, ctx.now());
    if (uid === undefined) return invalid();
    const user = await store.userByUid(uid);
    try {
      // The owner who forgot the password may have run into the sign-in limit from here.
      if (user) await ctx.limits.passwordReset(user.email, clientKey(request.ip));
    } catch (error) {
      request.log.warn({ err: (error as Error).message }, 'sign-in limits not cleared');
    }
    request.log.info({ account: 'password-reset', uid }, 'password changed through a reset link');
    return asJson ? sendJson(reply, 200, { ok: true }) : sendPage(reply, 200, resetDonePage(texts));
  });
}
