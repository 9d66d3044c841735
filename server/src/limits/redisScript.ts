import { createHash } from 'node:crypto';

import type { Redis } from 'ioredis';

const shas = new Map<string, string>();

/** Runs a Lua script by its hash, sending the script itself once when the server lacks it. */
export async function runScript(
  redis: Redis,
  script: string,
  keys: string[],
  args: (string | number)[],
): Promise<unknown> {
  // Without the offline queue a command sent before the connection is up would wait for it.
  if (redis.status !== 'ready') throw new Error('Redis connection is not ready');
  let sha = shas.get(script);
  if (sha === undefined) {
    sha = createHash('sha1').update(script).digest('hex');
    shas.set(script, sha);
  }
  try {
    return await redis.evalsha(sha, keys.length, ...keys, ...args);
  } catch (error) {
    // Not yet loaded on this server (or it restarted).
    if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
    return redis.eval(script, keys.length, ...keys, ...args);
  }
}
