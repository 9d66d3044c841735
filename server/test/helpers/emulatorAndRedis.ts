import { after, before } from 'node:test';

import { authEmulator } from './emulator.js';
import { startRedis, type RedisServer } from './redis.js';

type Emulator = Awaited<ReturnType<typeof authEmulator>>;

export interface EmulatorAndRedis {
  readonly emulator: Emulator;
  readonly redis: RedisServer;
}

/**
 * The Auth Emulator and a Redis for the calling test file: started in its `before`, stopped in
 * its `after`. Read the fields inside tests and hooks only; they exist once `before` has run.
 */
export function emulatorAndRedisForFile(): EmulatorAndRedis {
  let emulator: Emulator | undefined;
  let redis: RedisServer | undefined;
  before(async () => {
    emulator = await authEmulator();
    redis = await startRedis();
  });
  after(async () => {
    await redis?.close();
    await emulator?.stop();
  });
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`${name} is read before the test file's before hook`);
    return value;
  };
  return {
    get emulator() {
      return started(emulator, 'the Auth Emulator');
    },
    get redis() {
      return started(redis, 'Redis');
    },
  };
}
