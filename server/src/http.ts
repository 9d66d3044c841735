import type { FastifyReply } from 'fastify';
import type { z } from 'zod';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return sendJson(reply, status, { error });
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(TEXT_TYPE).send(text);
}

/** Parses a request body with a zod schema; undefined when it does not fit. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> | undefined {
  const result = schema.safeParse(body);
  return result.success ? result.data : undefined;
}

/** Length in code points, so that a Chinese or emoji character counts as one. */
export function codePoints(text: string): number {
  return [...text].length;
}

/**
 * A "valid e-mail address" as HTML forms define it: ASCII letters, digits and a few marks in
 * the local part, dot-separated labels of letters, digits and inner hyphens after the "@".
 * Anything else (control, format and line-separator characters, lone surrogates, non-ASCII
 * letters) is refused rather than passed on to the database and the mailer's `To:` header.
 */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/**
 * The one form of an e-mail address under which it is stored, looked up and limited: without
 * the blanks around it (as the app sends it) and in lower case; undefined if it is not one. A
 * domain without a dot cannot be reached from the Internet and is refused too.
 */
export function normaliseEmail(raw: string): string | undefined {
  const email = raw.trim();
  // Checked before lower-casing: some non-ASCII letters lower-case to ASCII ones (K → k).
  if (email.length > 254 || !EMAIL.test(email)) return undefined;
  if (email.indexOf('@') > 64) return undefined;
  return email.toLowerCase();
}
