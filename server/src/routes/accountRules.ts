import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { codePoints } from '../http.js';
import { clientKey } from '../limits/clientKey.js';

export const credentials = z.object({
  email: z.string().max(1000),
  password: z.string().max(1000),
});

export function passwordOk(password: string): boolean {
  const length = codePoints(password);
  return length >= 8 && length <= 128;
}

/** The app trims passwords before sending them; pages and other clients get the same rule. */
export function clean(password: string): string {
  return password.trim();
}

/** Counts the request against its client address; when over, `reply` (if any) says when to retry. */
export async function overAddressLimit(
  app: FastifyInstance,
  request: FastifyRequest,
  reply?: FastifyReply,
): Promise<boolean> {
  const verdict = await app.limits.accountPerAddress.take(clientKey(request.ip));
  if (verdict.allowed) return false;
  reply?.header('retry-after', String(Math.ceil(verdict.retryAfterMs / 1000)));
  return true;
}
