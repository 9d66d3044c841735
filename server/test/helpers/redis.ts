import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { SERVER_DIR } from '../../src/config.js';
import { freePort } from './ports.js';

export interface RedisServer {
  url: string;
  port: number;
  pid: number;
  /** Stops the server (by its PID) and keeps its port, so `start` can bring it back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

interface RedisHarness {
  answersPing(port: number): Promise<boolean>;
  redisArguments(options: { port: number; dir: string; maxMemory?: string }): string[];
}

/** The PING check and the settings of ../scripts/redis.mjs, which the cluster's Redis uses. */
async function harness(): Promise<RedisHarness> {
  const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'redis.mjs');
  return (await import(pathToFileURL(modulePath).href)) as RedisHarness;
}

/**
 * Debian's redis-server on 127.0.0.1 and a free port, in a temporary folder, set up as the
 * cluster's is (its data kept across `stop` and `start`, writes refused when full at
 * `maxMemory`). `REDIS_SERVER` names another binary.
 */
export async function startRedis(options: { maxMemory?: string } = {}): Promise<RedisServer> {
  const { answersPing, redisArguments } = await harness();
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-redis-'));
  const port = await freePort();
  const binary = process.env.REDIS_SERVER ?? 'redis-server';
  let child: ChildProcess | undefined;
  let output = '';

  const start = async () => {
    output = '';
    const started = spawn(binary, redisArguments({ port, dir, ...options }), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const failed = new Promise<never>((_resolve, reject) => {
      started.once('error', (error) => reject(new Error(`cannot run ${binary}: ${error.message}`)));
      started.once('exit', (code) => reject(new Error(`${binary} exited (${code}):\n${output}`)));
    });
    failed.catch(() => {});
    child = started;
    const deadline = Date.now() + 15_000;
    while (!(await Promise.race([answersPing(port), failed]))) {
      if (Date.now() > deadline) throw new Error(`${binary} did not answer:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const stop = async () => {
    const running = child;
    child = undefined;
    if (running?.pid === undefined || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    process.kill(running.pid, 'SIGTERM');
    await exited;
  };

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    get pid() {
      return child?.pid ?? 0;
    },
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
