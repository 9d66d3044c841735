import type { FastifyInstance } from 'fastify';

import { normaliseEmail, parseBody, sendError, sendJson, sendText } from '../http.js';
import { clientKey } from '../limits/clientKey.js';
import type { LoginRefusal } from '../limits/limits.js';
import { dummyHash, newUid, slotOrThrow } from '../passwords.js';
import { refusalHandler, type RefusalForm } from '../plugins/refusals.js';
import { textsFor, waitOf, type Texts } from '../texts.js';
import { clean, credentials, overAddressLimit, passwordOk } from './accountRules.js';

/** The app shows /register's whole reply body, so its refusals are plain text. */
const TEXT_REFUSALS: RefusalForm = { send: sendText };

function loginRefusalMessage(refusal: LoginRefusal, texts: Texts): string {
  if (refusal.reason === 'ceiling') return texts.ceilingReached;
  const wait = waitOf(refusal.retryAfterMs);
  return refusal.reason === 'account'
    ? texts.tooManyAccountLogins(wait)
    : texts.tooManyFailedLogins(wait);
}

/** `POST /register` and `POST /login`: a custom token for the app to sign in with. */
export async function signInRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  const dummy = dummyHash();

  app.post('/register', { errorHandler: refusalHandler(TEXT_REFUSALS) }, async (request, reply) => {
    if (await overAddressLimit(app, request, reply))
      return sendText(reply, 429, textsFor(request).tooManyRequests);
    const body = parseBody(credentials, request.body);
    if (body === undefined) return sendText(reply, 400, textsFor(request).credentialsRequired);
    const email = normaliseEmail(body.email);
    if (email === undefined) return sendText(reply, 400, textsFor(request).invalidEmail);
    const password = clean(body.password);
    if (!passwordOk(password)) {
      return sendText(reply, 400, textsFor(request).passwordLength);
    }
    if (app.identity === undefined) {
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
    const token = await app.identity.createCustomToken(uid, 0);
    if (!(await store.insertUser(uid, email, passwordHash, app.now()))) {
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
    if (app.identity === undefined) {
      return sendError(reply, 503, textsFor(request).accountsUnavailable);
    }
    const email = normaliseEmail(body.email);
    // No account can have such an address: nothing to look up, count or verify.
    if (email === undefined) return sendError(reply, 401, textsFor(request).invalidLogin);
    const address = clientKey(request.ip);
    const known = await app.limits.isKnownAddress(email, address);
    // A place in the hashing queue first: past its bound a flood is refused before it costs any
    // counting or account lookup, and an address known to the account waits in a lane of its own.
    const slot = slotOrThrow({ first: known });
    try {
      // Counted before the password is checked, so that guesses sent at once cannot all pass.
      const attempt = await app.limits.beginLogin(email, address, known);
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
      const token = await app.identity.createCustomToken(user.uid, user.credential_generation);
      request.log.info({ account: 'signed-in', uid: user.uid }, 'signed in');
      return sendJson(reply, 200, { token, uid: user.uid });
    } finally {
      slot.release();
    }
  });
}
