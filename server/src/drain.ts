import type { Server as HttpServer } from 'node:http';
import { Server as NetServer } from 'node:net';

import { withinTime } from './timeLimit.js';

/**
 * Stops taking connections and waits for the open ones to end, up to `drainMs`, then cuts the
 * rest. net's close, not http's: http's also closes the idle kept-alive connections, and a proxy
 * may be writing a request on one of them at that very moment. Left open, each is answered once
 * with `Connection: close`. One still idle `drainIdleMs` later has not been used since the drain
 * began, and a proxy that keeps idle connections for less than that has let go of it already.
 */
export async function drainConnections(
  server: HttpServer,
  others: Promise<void> | undefined,
  { drainMs, drainIdleMs }: { drainMs: number; drainIdleMs: number },
): Promise<void> {
  const ended = server.listening
    ? new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()))
    : Promise.resolve();
  const idle = setTimeout(() => server.closeIdleConnections(), drainIdleMs);
  await withinTime(drainMs, Promise.all([ended, others]), () => new Error('drain over')).catch(() =>
    server.closeAllConnections(),
  );
  clearTimeout(idle);
}
