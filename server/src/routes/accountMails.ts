import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { normaliseEmail, parseBody, sendError, sendJson } from '../http.js';
import { clientKey } from '../limits/clientKey.js';
import { resetMail, welcomeMail } from '../mail.js';
import { newToken } from '../passwords.js';
import { textsFor } from '../texts.js';
import { overAddressLimit } from './accountRules.js';
import { afterReply } from './afterReply.js';

const welcomeRequest = z.object({
  email: z.string().max(1000),
  uid: z.string().max(128).nullable(),
});
const resetRequest = z.object({ email: z.string().max(1000) });

/** `POST /send-welcome-email` and `POST /send-password-reset-email`. */
export async function accountMailRoutes(app: FastifyInstance): Promise<void> {
  const { store, config } = app;

  app.post('/send-welcome-email', async (request, reply) => {
    if (await overAddressLimit(app, request, reply))
      return sendError(reply, 429, textsFor(request).tooManyRequests);
    const body = parseBody(welcomeRequest, request.body);
    const email = body ? normaliseEmail(body.email) : undefined;
    const user = body?.uid ? await store.userByUid(body.uid) : undefined;
    if (body === undefined || email === undefined || user === undefined || user.email !== email) {
      return sendError(reply, 400, textsFor(request).noSuchAccount);
    }
    if (!(await app.limits.takeMail('welcome', email, clientKey(request.ip)))) {
      request.log.warn({ mail: 'welcome', throttled: true }, 'welcome e-mails over their limit');
      return sendError(reply, 429, textsFor(request).tooManyMails);
    }
    if (!(await store.claimWelcome(user.uid, app.now()))) {
      request.log.info({ mail: 'welcome', uid: user.uid }, 'welcome e-mail was sent before');
      // Not 200: the app takes 200 for a mail sent now.
      return sendError(reply, 409, textsFor(request).welcomeSentBefore);
    }
    // A failed send gives the claim back, so that a later request can try again.
    afterReply(
      app,
      reply,
      request.log,
      {
        fields: { mail: 'welcome' },
        msg: 'welcome e-mail failed',
        onError: () => store.releaseWelcome(user.uid),
      },
      () => app.mailer.send(welcomeMail(user.email)),
    );
    return sendJson(reply, 200, { sent: true });
  });

  app.post('/send-password-reset-email', async (request, reply) => {
    const answer = { message: textsFor(request).resetMailOnItsWay };
    // The per-e-mail limit alone keys on what the client sends; one client could still mail
    // every account. Over the address limit the answer stays 200, as for any other address.
    if (await overAddressLimit(app, request)) {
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
    const now = app.now();
    const mailAllowed = await app.limits.takeMail('password-reset', email, clientKey(request.ip));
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
        app,
        reply,
        request.log,
        { fields: { mail: 'password-reset' }, msg: 'reset e-mail failed' },
        () => app.mailer.send(resetMail(issued.email, link, config.resetTokenTtlMs)),
      );
    }
    return sendJson(reply, 200, answer);
  });
}
