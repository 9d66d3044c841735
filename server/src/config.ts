import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { z } from 'zod';

import { trustBreadth, trustCoversEverything } from './limits/proxyTrust.js';
import { defaultOf, type LimitName, type SettingName } from './settings.js';

/** The server package's folder (src/ and dist/src/ both resolve to it). */
export const SERVER_DIR = (() => {
  const here = dirname(fileURLToPath(import.meta.url));
  return here.endsWith(join('dist', 'src')) ? resolve(here, '..', '..') : resolve(here, '..');
})();

/** The app's model identifiers, in the order the app tries them. */
export const APP_MODELS = [
  'gemini-2.5-flash',
  'gemini-3.5-flash',
  'gemini-3.1-flash-lite',
] as const;
export type AppModel = (typeof APP_MODELS)[number];

export type ModelProviderName = 'gemini' | 'openai' | 'none';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  database: {
    /** postgres://… for the shared store; undefined: SQLite in dataDir. */
    url: string | undefined;
    poolMax: number;
    /** PostgreSQL: a statement's limit on the server; the client gives up a second later. */
    queryTimeoutMs: number;
    /** PostgreSQL: for a new connection, or a free one from the pool. */
    connectTimeoutMs: number;
    /** SQLite: how long a statement waits for another process's lock on the file. */
    busyTimeoutMs: number;
  };
  publicBaseUrl: string;
  corsOrigins: string[];
  /** Addresses and CIDR networks of the reverse proxy in front; empty: no proxy is trusted. */
  trustProxy: string[];
  /** Settings accepted but doubtful, to be logged at start. */
  warnings: string[];
  /** A Unix socket the reverse proxy connects to, served beside HOST:PORT; see proxySocket. */
  proxySocket: string | undefined;
  smtpUrl: string | undefined;
  /** For the SMTP connection and greeting; twice that for silence mid-conversation. */
  smtpTimeoutMs: number;
  /** Threads of the Argon2 pool; instances sharing a host each take their share of its cores. */
  passwordThreads: number;
  /** Hashes waiting for a thread, per lane, before sign-in and registration answer 503. */
  passwordQueueMax: number;
  mailFrom: string;
  firebaseProjectId: string | undefined;
  firebaseAuthEmulatorHost: string | undefined;
  googleApplicationCredentials: string | undefined;
  /** For one call to Firebase (token check, revocation); kept below the model's limit. */
  firebaseTimeoutMs: number;
  releaseFile: string;
  logLevel: string;
  model: {
    provider: ModelProviderName;
    /** How long a kit reply waits for the model; past it 503 (the app gives up at 20 s). */
    timeoutMs: number;
    /** How long one model call may run, beyond the replies that gave up waiting for it. */
    callTimeoutMs: number;
    /** How long a model that answered 429 or 503 without a Retry-After is not called. */
    backoffMs: number;
    geminiApiKey: string | undefined;
    geminiBaseUrl: string | undefined;
    /** App model id → provider model name; ids not in the map are sent as they are. */
    geminiModelMap: Record<string, string>;
    openaiBaseUrl: string | undefined;
    openaiApiKey: string | undefined;
    openaiModelMap: Record<string, string>;
    /** The one upstream model for all three app models, unless the map names them. */
    openaiModel: string | undefined;
    /** For reading the server's model list at start. */
    openaiModelListTimeoutMs: number;
  };
  limits: {
    kitPerDevice: RateLimit;
    kitPerAddress: RateLimit;
    accountPerAddress: RateLimit;
    /** Consecutive failed sign-ins of one account from one client address. */
    loginFailuresPerAccountAddress: RateLimit;
    /** Failed sign-ins from one client address, whatever the account. */
    loginFailuresPerAddress: RateLimit;
    /** Failed sign-ins of one account from anywhere before its attempts are paced. */
    loginFailuresPerAccount: RateLimit;
    /** Once paced, one attempt per this many ms for the account. */
    loginPaceMs: number;
    /** An address's failures on an account that never make it wait for the account's pace. */
    loginPaceFreeFailures: number;
    /**
     * Failed sign-ins of one account from addresses not known to it; past them those addresses
     * are refused until the window ends or the password is reset.
     */
    loginCeilingPerAccount: RateLimit;
    /** Past its daily failures, an address still gets one attempt per this many ms. */
    loginSlowLaneMs: number;
    /** Mails of one kind to one e-mail address asked for by one client address. */
    mailsPerRequester: RateLimit;
    /** Mails of one kind to one e-mail address, whoever asks. */
    mailsPerAccount: RateLimit;
    /** Keys one in-memory limiter holds at most (the oldest below their limit give way). */
    memoryMaxKeys: number;
    /** Key of the hash that account addresses go by in the limits' keys; see accountKey. */
    keySecret: string | undefined;
    /** Model calls per minute, across the cluster with Redis, else per instance. */
    modelCallsPerMinute: number;
  };
  /** Kits kept for identical later requests. */
  kitCache: {
    /** 0: none kept (calls in flight are still shared). */
    ttlMs: number;
    /** Bytes of kits one instance keeps in its memory. */
    memoryMaxBytes: number;
    /** Bytes the kits kept in Redis take there, for every instance together. */
    redisMaxBytes: number;
  };
  /** Limits live in this Redis when set, else in this process's memory. */
  redisUrl: string | undefined;
  /** Start of every limiter key in Redis, so that deployments can share one. */
  redisPrefix: string;
  /** Prometheus metrics listen here when a port is set. */
  metrics: { host: string; port: number | undefined };
  resetTokenTtlMs: number;
  /** Socket time limits of the HTTP server. */
  http: {
    /** For the request line and headers to arrive. */
    headersTimeoutMs: number;
    /** For the whole request, body included, to arrive (not for the reply). */
    requestTimeoutMs: number;
    /** Silence on a connection with a request in progress, the model's wait included. */
    idleTimeoutMs: number;
    /** Silence on a connection between two requests. */
    keepAliveTimeoutMs: number;
    /**
     * How long a drain leaves connections idle since it began before closing them: longer than
     * a proxy in front keeps its idle upstream connections, so that it is never reusing one.
     */
    drainIdleMs: number;
  };
}

export type Env = Record<string, string | undefined>;

const modelMap = z.record(z.string(), z.string().min(1));

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Hashes waiting per thread: at 20 ms a hash on an idle core and twice that on a busy host, the
 * last of 8 waits 0.16 to 0.32 s, so that under a flood whatever is admitted is answered within
 * a second, the event loop's own share of the flood included.
 */
const PASSWORD_QUEUE_PER_THREAD = 8;

/** A setting's value, blanks trimmed; undefined when unset or blank. */
function text(env: Env, name: SettingName): string | undefined {
  return nonEmpty(env[name]);
}

/** A setting's value, or its default from the settings table. */
function textOr(env: Env, name: SettingName): string {
  return text(env, name) ?? defaultOf<string>(name, 'string');
}

/** An integer setting; unset, its default from the table unless `fallback` works one out. */
function int(env: Env, name: SettingName, min = 0, fallback?: number): number {
  const raw = nonEmpty(env[name]);
  if (raw === undefined) return fallback ?? defaultOf<number>(name, 'number');
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`);
  }
  return value;
}

function limit(env: Env, name: LimitName): RateLimit {
  return {
    max: int(env, `${name}_MAX`, 1),
    windowMs: int(env, `${name}_WINDOW_SECONDS`, 1) * 1000,
  };
}

/**
 * A JSON object of app model id → provider model name, or a single name used for all three ids.
 */
function parseModelMap(env: Env, name: SettingName): Record<string, string> {
  const raw = nonEmpty(env[name]);
  if (raw === undefined) return {};
  if (!raw.startsWith('{')) return Object.fromEntries(APP_MODELS.map((id) => [id, raw]));
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`${name} must be a JSON object of model id to model name, or one model name`);
  }
  const result = modelMap.safeParse(parsed);
  if (!result.success) throw new Error(`${name} must map model ids to non-empty names`);
  return result.data;
}

/** An address's scheme ("redis:"); empty when it is not an address at all. */
function schemeOf(raw: string): string {
  try {
    return new URL(raw).protocol;
  } catch {
    return '';
  }
}

/** A PostgreSQL address; its text is never repeated in an error (it may hold a password). */
function databaseUrl(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  const scheme = schemeOf(raw);
  if (scheme !== 'postgres:' && scheme !== 'postgresql:') {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return raw;
}

/**
 * An address as an error may show it: user and password masked, query and fragment left out
 * (keys travel there), nothing at all when it does not parse.
 */
export function redactedUrl(raw: string): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return '(not an address)';
  }
  const credentials = parsed.username !== '' || parsed.password !== '' ? '***@' : '';
  const rest = parsed.search !== '' || parsed.hash !== '' ? '?…' : '';
  const path = parsed.host === '' ? '' : parsed.pathname;
  return `${parsed.protocol}//${credentials}${parsed.host}${path}${rest}`;
}

function url(env: Env, name: SettingName, fallback?: string): string | undefined {
  const raw = nonEmpty(env[name]) ?? fallback;
  if (raw === undefined) return undefined;
  try {
    const parsed = new URL(raw);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${redactedUrl(raw)}"`);
  }
  return raw.replace(/\/+$/, '');
}

function smtpUrl(env: Env): string | undefined {
  const raw = text(env, 'SMTP_URL');
  if (raw === undefined) return undefined;
  const scheme = schemeOf(raw);
  if (scheme !== 'smtp:' && scheme !== 'smtps:') {
    throw new Error(`SMTP_URL must be an smtp:// or smtps:// address, got "${redactedUrl(raw)}"`);
  }
  return raw;
}

/**
 * The proxy's addresses: a comma-separated list of IP addresses and CIDR networks. `true`
 * (believe whoever connects) is refused: any client reaching an instance directly could then
 * name its own address and step past every per-address limit.
 */
function trustProxy(env: Env, warnings: string[]): string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false') return [];
  if (raw === 'true') {
    throw new Error(
      'TRUST_PROXY=true is no longer accepted: set it to the addresses (or CIDR networks) the reverse proxy connects from, e.g. TRUST_PROXY=127.0.0.1',
    );
  }
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const prefixOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= width && extra === undefined);
    if (family === 0 || !prefixOk) {
      throw new Error(`TRUST_PROXY must list IP addresses or CIDR networks, got "${entry}"`);
    }
    const breadth = trustBreadth(entry);
    if (breadth === 'everything') {
      throw new Error(
        `TRUST_PROXY=${entry} trusts every address, as true did: set it to the addresses (or CIDR networks) the reverse proxy connects from, e.g. TRUST_PROXY=127.0.0.1`,
      );
    }
    if (breadth === 'wide') {
      warnings.push(
        `TRUST_PROXY entry ${entry} is wider than /8 (IPv4) or /32 (IPv6): any host in it can name any client address; list only the reverse proxy's addresses`,
      );
    }
  }
  const covered = trustCoversEverything(entries);
  if (covered !== undefined) {
    throw new Error(
      `TRUST_PROXY=${raw} together trusts every ${covered} address, as true did: set it to the addresses (or CIDR networks) the reverse proxy connects from, e.g. TRUST_PROXY=127.0.0.1`,
    );
  }
  return entries;
}

function proxySocket(env: Env): string | undefined {
  const raw = text(env, 'PROXY_SOCKET');
  if (raw !== undefined && !isAbsolute(raw)) {
    throw new Error(`PROXY_SOCKET must be an absolute path, got "${raw}"`);
  }
  return raw;
}

function redisUrl(env: Env): string | undefined {
  const raw = text(env, 'REDIS_URL');
  if (raw === undefined) return undefined;
  const scheme = schemeOf(raw);
  if (scheme !== 'redis:' && scheme !== 'rediss:') {
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  }
  return raw;
}

function limiterKeySecret(env: Env, warnings: string[]): string | undefined {
  const raw = text(env, 'LIMITER_KEY_SECRET');
  if (raw !== undefined && raw.length < 16) {
    throw new Error('LIMITER_KEY_SECRET must be at least 16 characters');
  }
  const redis = text(env, 'REDIS_URL');
  if (
    raw === undefined &&
    redis !== undefined &&
    URL.canParse(redis) &&
    new URL(redis).password === ''
  ) {
    warnings.push(
      'LIMITER_KEY_SECRET is unset and REDIS_URL has no password: e-mail addresses in limiter keys are hashed with no secret; set LIMITER_KEY_SECRET',
    );
  }
  return raw;
}

/** Reads the whole configuration from the environment; throws on a malformed value. */
export function loadConfig(env: Env = process.env): Config {
  const host = textOr(env, 'HOST');
  const port = int(env, 'PORT', 0);
  const geminiApiKey = text(env, 'GEMINI_API_KEY');
  const openaiBaseUrl = url(env, 'OPENAI_BASE_URL');
  const requested = text(env, 'MODEL_PROVIDER')?.toLowerCase();
  if (requested !== undefined && !['gemini', 'openai', 'none'].includes(requested)) {
    throw new Error(`MODEL_PROVIDER must be gemini, openai or none, got "${requested}"`);
  }
  let provider: ModelProviderName =
    (requested as ModelProviderName | undefined) ??
    (geminiApiKey ? 'gemini' : openaiBaseUrl ? 'openai' : 'none');
  if (provider === 'gemini' && !geminiApiKey) provider = 'none';
  if (provider === 'openai' && !openaiBaseUrl) provider = 'none';

  const emulatorHost = text(env, 'FIREBASE_AUTH_EMULATOR_HOST');
  // firebase-admin takes the emulator's ID tokens unsigned: anyone could claim any uid.
  if (emulatorHost !== undefined && text(env, 'NODE_ENV') === 'production') {
    throw new Error(
      'FIREBASE_AUTH_EMULATOR_HOST is set with NODE_ENV=production: the Auth Emulator accepts unsigned ID tokens; unset it and use GOOGLE_APPLICATION_CREDENTIALS',
    );
  }
  const modelTimeoutMs = int(env, 'MODEL_TIMEOUT_MS', 1);
  const warnings: string[] = [];
  const passwordThreads = int(env, 'ARGON2_THREADS', 1, Math.max(1, availableParallelism() - 1));
  return {
    host,
    port,
    dataDir: resolve(text(env, 'DATA_DIR') ?? resolve(SERVER_DIR, 'data')),
    database: {
      url: databaseUrl(env),
      poolMax: int(env, 'DATABASE_POOL_MAX', 1),
      queryTimeoutMs: int(env, 'DATABASE_QUERY_TIMEOUT_MS', 1),
      connectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 1),
      busyTimeoutMs: int(env, 'SQLITE_BUSY_TIMEOUT_MS', 0),
    },
    publicBaseUrl:
      url(env, 'PUBLIC_BASE_URL') ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    corsOrigins: textOr(env, 'CORS_ORIGINS')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    trustProxy: trustProxy(env, warnings),
    warnings,
    proxySocket: proxySocket(env),
    smtpUrl: smtpUrl(env),
    smtpTimeoutMs: int(env, 'SMTP_TIMEOUT_MS', 1),
    passwordThreads,
    passwordQueueMax: int(env, 'ARGON2_QUEUE_MAX', 1, PASSWORD_QUEUE_PER_THREAD * passwordThreads),
    mailFrom: textOr(env, 'MAIL_FROM'),
    firebaseProjectId:
      text(env, 'FIREBASE_PROJECT_ID') ??
      text(env, 'GCLOUD_PROJECT') ??
      (emulatorHost ? 'demo-quorvane' : undefined),
    firebaseAuthEmulatorHost: emulatorHost,
    googleApplicationCredentials: text(env, 'GOOGLE_APPLICATION_CREDENTIALS'),
    firebaseTimeoutMs: firebaseTimeout(env, modelTimeoutMs),
    releaseFile: resolve(text(env, 'RELEASE_FILE') ?? resolve(SERVER_DIR, 'release.json')),
    logLevel: textOr(env, 'LOG_LEVEL'),
    model: {
      provider,
      timeoutMs: modelTimeoutMs,
      callTimeoutMs: callTimeout(env, modelTimeoutMs),
      backoffMs: int(env, 'MODEL_BACKOFF_SECONDS') * 1000,
      geminiApiKey,
      geminiBaseUrl: url(env, 'GEMINI_BASE_URL'),
      geminiModelMap: parseModelMap(env, 'GEMINI_MODEL_MAP'),
      openaiBaseUrl,
      openaiApiKey: text(env, 'OPENAI_API_KEY'),
      openaiModelMap: parseModelMap(env, 'OPENAI_MODEL_MAP'),
      openaiModel: text(env, 'OPENAI_MODEL'),
      openaiModelListTimeoutMs: int(env, 'OPENAI_MODEL_LIST_TIMEOUT_MS', 1),
    },
    limits: {
      kitPerDevice: limit(env, 'KIT_LIMIT_DEVICE'),
      kitPerAddress: limit(env, 'KIT_LIMIT_ADDRESS'),
      accountPerAddress: limit(env, 'ACCOUNT_LIMIT_ADDRESS'),
      loginFailuresPerAccountAddress: limit(env, 'LOGIN_FAILURES_ACCOUNT_ADDRESS'),
      loginFailuresPerAddress: limit(env, 'LOGIN_FAILURES_ADDRESS'),
      loginFailuresPerAccount: limit(env, 'LOGIN_FAILURES_ACCOUNT'),
      loginPaceMs: int(env, 'LOGIN_PACE_SECONDS', 1) * 1000,
      loginSlowLaneMs: int(env, 'LOGIN_SLOW_LANE_SECONDS', 1) * 1000,
      loginPaceFreeFailures: int(env, 'LOGIN_PACE_FREE_FAILURES', 0),
      loginCeilingPerAccount: limit(env, 'LOGIN_CEILING_ACCOUNT'),
      mailsPerRequester: limit(env, 'MAIL_LIMIT_REQUESTER'),
      mailsPerAccount: limit(env, 'MAIL_LIMIT_ACCOUNT'),
      memoryMaxKeys: int(env, 'LIMITER_MEMORY_MAX_KEYS', 1),
      keySecret: limiterKeySecret(env, warnings),
      modelCallsPerMinute: int(env, 'MODEL_CALLS_PER_MINUTE', 1),
    },
    kitCache: {
      ttlMs: int(env, 'KIT_CACHE_SECONDS', 0) * 1000,
      memoryMaxBytes: int(env, 'KIT_CACHE_MEMORY_MB', 1) * 1024 * 1024,
      redisMaxBytes: int(env, 'KIT_CACHE_REDIS_MB', 1) * 1024 * 1024,
    },
    redisUrl: redisUrl(env),
    redisPrefix: textOr(env, 'REDIS_PREFIX'),
    metrics: {
      host: textOr(env, 'METRICS_HOST'),
      port: text(env, 'METRICS_PORT') === undefined ? undefined : int(env, 'METRICS_PORT', 0),
    },
    resetTokenTtlMs: int(env, 'RESET_TOKEN_TTL_SECONDS', 1) * 1000,
    http: httpTimeouts(env, modelTimeoutMs),
  };
}

/**
 * By default as long as the app's whole chain of attempts (four replies of MODEL_TIMEOUT_MS
 * each): a call still running when the last of them gives up can help no attempt.
 */
function callTimeout(env: Env, modelTimeoutMs: number): number {
  const ms = int(env, 'MODEL_CALL_TIMEOUT_MS', 1, 4 * modelTimeoutMs);
  if (ms < modelTimeoutMs)
    throw new Error('MODEL_CALL_TIMEOUT_MS must not be below MODEL_TIMEOUT_MS');
  return ms;
}

/** A kit request checks its ID token first, and the two together must fit the app's wait. */
function firebaseTimeout(env: Env, modelTimeoutMs: number): number {
  const ms = int(env, 'FIREBASE_TIMEOUT_MS', 1, Math.max(1, Math.min(2000, modelTimeoutMs - 1)));
  if (ms >= modelTimeoutMs && modelTimeoutMs > 1)
    throw new Error('FIREBASE_TIMEOUT_MS must be below MODEL_TIMEOUT_MS');
  return ms;
}

function httpTimeouts(env: Env, modelTimeoutMs: number): Config['http'] {
  const http = {
    headersTimeoutMs: int(env, 'HTTP_HEADERS_TIMEOUT_MS', 1),
    requestTimeoutMs: int(env, 'HTTP_REQUEST_TIMEOUT_MS', 1),
    idleTimeoutMs: int(env, 'HTTP_IDLE_TIMEOUT_MS', 1),
    keepAliveTimeoutMs: int(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 1),
    drainIdleMs: int(env, 'HTTP_DRAIN_IDLE_MS', 0),
  };
  if (http.headersTimeoutMs > http.requestTimeoutMs) {
    throw new Error('HTTP_HEADERS_TIMEOUT_MS must not exceed HTTP_REQUEST_TIMEOUT_MS');
  }
  // The connection is silent while the model works; closing it then would lose the reply.
  if (http.idleTimeoutMs <= modelTimeoutMs) {
    throw new Error('HTTP_IDLE_TIMEOUT_MS must exceed MODEL_TIMEOUT_MS');
  }
  return http;
}
