import type { FastifyInstance } from 'fastify';

import { sendJson } from '../http.js';
import { withinTime } from '../timeLimit.js';

/** A dependency the server cannot answer without; resolves when it is reachable. */
export type ReadinessCheck = () => Promise<void>;

const CHECK_TIMEOUT_MS = 2000;

export const DRAINING_ERROR = 'Not ready: shutting down.';

/**
 * `GET /readyz`: 200 when every dependency answers, else 503 naming the ones that do not, so
 * that a proxy or orchestrator sends no traffic to an instance that can only fail. 503 too
 * once `draining()`: the instance still answers on connections already open, but is going.
 */
export async function readinessRoutes(
  app: FastifyInstance,
  { checks, draining }: { checks: Record<string, ReadinessCheck>; draining: () => boolean },
): Promise<void> {
  app.get('/readyz', async (request, reply) => {
    if (draining()) return sendJson(reply, 503, { ready: false, error: DRAINING_ERROR });
    const names = Object.keys(checks);
    const outcomes = await Promise.allSettled(
      names.map((name) =>
        withinTime(
          CHECK_TIMEOUT_MS,
          (checks[name] as ReadinessCheck)(),
          () => new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`),
        ),
      ),
    );
    const status: Record<string, 'ok' | 'unreachable'> = {};
    const failing: string[] = [];
    outcomes.forEach((outcome, i) => {
      const name = names[i] as string;
      status[name] = outcome.status === 'fulfilled' ? 'ok' : 'unreachable';
      if (outcome.status === 'rejected') {
        failing.push(name);
        request.log.warn(
          { check: name, err: (outcome.reason as Error).message },
          'readiness check failed',
        );
      }
    });
    if (failing.length === 0) return sendJson(reply, 200, { ready: true, checks: status });
    return sendJson(reply, 503, {
      ready: false,
      checks: status,
      error: `Not ready: ${failing.join(', ')} unreachable.`,
    });
  });
}
