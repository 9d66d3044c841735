import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { describe, it } from 'node:test';

import { loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8787);
    assert.equal(config.model.provider, 'none');
    assert.equal(config.model.timeoutMs, 17_000);
    assert.equal(config.model.callTimeoutMs, 68_000, "the app's four attempts");
    assert.equal(loadConfig({ MODEL_TIMEOUT_MS: '5000' }).model.callTimeoutMs, 20_000);
    assert.equal(config.limits.modelCallsPerMinute, 120);
    assert.deepEqual(config.kitCache, {
      ttlMs: 3600_000,
      memoryMaxBytes: 32 * 1024 * 1024,
      redisMaxBytes: 32 * 1024 * 1024,
    });
    assert.equal(config.firebaseTimeoutMs, 2000);
    assert.equal(config.limits.loginSlowLaneMs, 60_000);
    assert.deepEqual(config.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.equal(config.publicBaseUrl, 'http://127.0.0.1:8787');
    assert.equal(config.firebaseProjectId, undefined);
    assert.deepEqual(config.database, {
      url: undefined,
      poolMax: 10,
      queryTimeoutMs: 3000,
      connectTimeoutMs: 3000,
      busyTimeoutMs: 5000,
    });
    assert.deepEqual(config.limits.loginFailuresPerAccountAddress, { max: 10, windowMs: 3600_000 });
    assert.deepEqual(config.limits.loginFailuresPerAddress, { max: 100, windowMs: 86_400_000 });
    assert.deepEqual(config.limits.mailsPerRequester, { max: 3, windowMs: 3600_000 });
    assert.equal(config.redisUrl, undefined);
    assert.deepEqual(config.metrics, { host: '127.0.0.1', port: undefined });
    assert.equal(config.resetTokenTtlMs, 30 * 60_000);
    assert.deepEqual(config.http, {
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 15_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 72_000,
      drainIdleMs: 6_000,
    });
    assert.equal(config.passwordThreads, Math.max(1, availableParallelism() - 1));
    assert.equal(loadConfig({ ARGON2_THREADS: '4' }).passwordThreads, 4);
  });
  it('picks the provider from the keys and reads model maps', () => {
    assert.equal(loadConfig({ GEMINI_API_KEY: 'k' }).model.provider, 'gemini');
    const openai = loadConfig({
      OPENAI_BASE_URL: 'http://127.0.0.1:8080/v1/',
      OPENAI_MODEL_MAP: 'llama',
    });
    assert.equal(openai.model.provider, 'openai');
    assert.equal(openai.model.openaiBaseUrl, 'http://127.0.0.1:8080/v1');
    assert.equal(openai.model.openaiModelMap['gemini-3.1-flash-lite'], 'llama');
    assert.equal(
      loadConfig({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }).firebaseProjectId,
      'demo-quorvane',
    );
  });
  it('never repeats the credentials of an address in an error', () => {
    const rows: [string, string][] = [
      ['OPENAI_BASE_URL', 'ftp://user:SECRET@models.example/v1'],
      ['OPENAI_BASE_URL', 'http//user:SECRET@models.example'],
      ['GEMINI_BASE_URL', 'gopher://SECRET@example.com/?key=SECRET'],
      ['PUBLIC_BASE_URL', 'ftp://example.com/reset?token=SECRET'],
      ['DATABASE_URL', 'mysql://user:SECRET@db.example/quorvane'],
      ['REDIS_URL', 'http://:SECRET@127.0.0.1:6379'],
      ['SMTP_URL', 'https://user:SECRET@smtp.example.com:465'],
      ['SMTP_URL', 'user:SECRET@smtp.example.com'],
    ];
    for (const [name, value] of rows) {
      assert.throws(
        () => loadConfig({ [name]: value }),
        (error: Error) => error.message.includes(name) && !error.message.includes('SECRET'),
        `${name}=${value}`,
      );
    }
    assert.equal(
      loadConfig({ SMTP_URL: 'smtps://u:p@smtp.example.com:465' }).smtpUrl,
      'smtps://u:p@smtp.example.com:465',
    );
  });
  it('refuses malformed values', () => {
    assert.throws(() => loadConfig({ PORT: 'eighty' }));
    assert.throws(() => loadConfig({ ARGON2_THREADS: '0' }));
    assert.throws(() => loadConfig({ PUBLIC_BASE_URL: 'ftp://x' }));
    assert.throws(() => loadConfig({ GEMINI_MODEL_MAP: '{"a":' }));
    assert.throws(() => loadConfig({ MODEL_PROVIDER: 'claude' }));
    const emulator = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };
    assert.throws(() => loadConfig({ ...emulator, NODE_ENV: 'production' }), /unsigned/);
    assert.equal(
      loadConfig({ ...emulator, NODE_ENV: 'development' }).firebaseAuthEmulatorHost,
      '127.0.0.1:9099',
    );
    assert.throws(() => loadConfig({ MODEL_TIMEOUT_MS: '30000' }), /HTTP_IDLE_TIMEOUT_MS/);
    assert.throws(() => loadConfig({ FIREBASE_TIMEOUT_MS: '17000' }), /FIREBASE_TIMEOUT_MS/);
    assert.throws(() => loadConfig({ MODEL_CALL_TIMEOUT_MS: '16999' }), /MODEL_CALL_TIMEOUT_MS/);
    assert.throws(() => loadConfig({ MODEL_CALLS_PER_MINUTE: '0' }), /MODEL_CALLS_PER_MINUTE/);
    assert.throws(() => loadConfig({ KIT_CACHE_SECONDS: '-1' }), /KIT_CACHE_SECONDS/);
    assert.throws(() => loadConfig({ KIT_CACHE_REDIS_MB: '0' }), /KIT_CACHE_REDIS_MB/);
    assert.throws(() => loadConfig({ HTTP_HEADERS_TIMEOUT_MS: '20000' }), /HEADERS/);
    assert.throws(() => loadConfig({ REDIS_URL: 'http://127.0.0.1:6379' }));
    assert.throws(
      () => loadConfig({ REDIS_URL: 'redis//:secret@host' }),
      (error: Error) => !error.message.includes('secret'),
    );
  });
});
