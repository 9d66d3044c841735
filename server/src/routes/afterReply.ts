import type { FastifyBaseLogger, FastifyReply } from 'fastify';

import type { AppContext } from '../context.js';

/**
 * Runs `work` once the reply is out, so that a slow mail server never holds the client up;
 * a failure is logged with `failure` and passed to `onError`. Closing the server waits for it.
 */
export function afterReply(
  ctx: AppContext,
  reply: FastifyReply,
  log: FastifyBaseLogger,
  failure: { fields: object; msg: string; onError?: () => Promise<void> },
  work: () => Promise<unknown>,
): void {
  const replied = new Promise<void>((resolve) => reply.raw.once('close', () => resolve()));
  const running = replied
    .then(work)
    .catch(async (error: unknown) => {
      log.error({ ...failure.fields, err: (error as Error).message }, failure.msg);
      await failure.onError?.();
    })
    .catch((error: unknown) => log.error({ err: (error as Error).message }, 'clean-up failed'))
    .finally(() => ctx.pending.delete(running));
  ctx.pending.add(running);
}
