/**
 * Every environment setting the server reads: its default and what it means, written here once.
 * `loadConfig` takes its defaults from this table, and docs/configuration.md is generated from
 * it (`npm run docs:config`; a test fails while the page is out of date).
 */
export interface Setting {
  group: SettingGroup;
  /** The default the parser uses; absent when there is none or it is worked out (`shown`). */
  default?: number | string;
  /** How the page states a default worked out from other things. */
  shown?: string;
  /** One line. */
  meaning: string;
  /** The reasoning, printed below the group's table. */
  detail?: string;
}

export const SETTING_GROUPS = [
  'Server',
  'Storage',
  'Accounts and e-mail',
  'Firebase',
  'Model',
  'Kits kept',
  'Limits',
  'Redis',
  'HTTP',
  'Metrics',
] as const;
export type SettingGroup = (typeof SETTING_GROUPS)[number];

export const SETTINGS = {
  HOST: { group: 'Server', default: '127.0.0.1', meaning: 'Address to listen on.' },
  PORT: { group: 'Server', default: 8787, meaning: 'Port to listen on.' },
  PUBLIC_BASE_URL: {
    group: 'Server',
    shown: '`http://HOST:PORT`',
    meaning: 'Base of the links in e-mails (`…/reset-password?token=…`).',
  },
  CORS_ORIGINS: {
    group: 'Server',
    default: 'http://localhost:8081,http://127.0.0.1:8081',
    meaning: 'Comma-separated origins of the web build.',
    detail: 'The CORS preflight allows `Content-Type` and `Authorization`.',
  },
  TRUST_PROXY: {
    group: 'Server',
    meaning: "The reverse proxy's addresses: IP addresses or CIDR networks, comma-separated.",
    detail:
      "A connection from a listed address is the proxy's, and the last `X-Forwarded-For` entry is the client's; any other connection is its socket's address. `true` is refused, and so is any entry or list that trusts every address (`0.0.0.0/0`, `::/0`, an IPv6 network holding `::ffff:0:0/96`, or entries that together cover every IPv4 or IPv6 address); an entry wider than /8 (IPv4) or /32 (IPv6) is logged as a warning at start.",
  },
  PROXY_SOCKET: {
    group: 'Server',
    meaning: 'An absolute path: a Unix socket (0660) the server also listens on, for the proxy.',
    detail:
      "On the socket a request's last `X-Forwarded-For` entry is the client's; its folder decides who may connect. The TCP port then believes none, unless `TRUST_PROXY` says so.",
  },
  RELEASE_FILE: {
    group: 'Server',
    shown: '`server/release.json`',
    meaning: 'The published version, as `GET /appVersion` serves it.',
  },
  LOG_LEVEL: { group: 'Server', default: 'info', meaning: 'pino level.' },
  NODE_ENV: {
    group: 'Server',
    meaning: '`production` refuses settings meant for development only.',
  },

  DATA_DIR: {
    group: 'Storage',
    shown: '`server/data`',
    meaning: 'Holds `quorvane.sqlite` (unless `DATABASE_URL` is set) and `outbox/`; made 0700.',
  },
  DATABASE_URL: {
    group: 'Storage',
    meaning: '`postgres://user:pass@host:5432/db`: accounts in PostgreSQL, shared by instances.',
    detail: 'Without it accounts and reset links live in SQLite in `DATA_DIR`. Never logged.',
  },
  DATABASE_POOL_MAX: {
    group: 'Storage',
    default: 10,
    meaning: 'Connections per instance to PostgreSQL.',
  },
  DATABASE_QUERY_TIMEOUT_MS: {
    group: 'Storage',
    default: 3000,
    meaning: "PostgreSQL: a statement's limit on the server; past it the request answers 503.",
    detail:
      'A query the server leaves unanswered a second past `DATABASE_QUERY_TIMEOUT_MS` fails on the client, and its connection is dropped.',
  },
  DATABASE_CONNECT_TIMEOUT_MS: {
    group: 'Storage',
    default: 3000,
    meaning: 'PostgreSQL: wait for a new connection or a free one of the pool; past it 503.',
  },
  SQLITE_BUSY_TIMEOUT_MS: {
    group: 'Storage',
    default: 5000,
    meaning: "SQLite: wait for another process's lock on the file; past it 503.",
  },

  ARGON2_THREADS: {
    group: 'Accounts and e-mail',
    shown: 'cores − 1',
    meaning: 'Threads of the password-hashing pool.',
    detail: "`npm run cluster` gives each instance its share of the host's cores.",
  },
  ARGON2_QUEUE_MAX: {
    group: 'Accounts and e-mail',
    shown: '8 × `ARGON2_THREADS`',
    meaning: 'Hashes waiting for a thread, per lane; past it sign-in and registration answer 503.',
    detail:
      'The lanes: addresses known to the account and reset links; everyone else. A refused request gets `Retry-After` at once.',
  },
  SMTP_URL: {
    group: 'Accounts and e-mail',
    meaning:
      'e.g. `smtps://user:pass@smtp.example.com:465`; unset: mails go to `DATA_DIR/outbox/`.',
  },
  SMTP_TIMEOUT_MS: {
    group: 'Accounts and e-mail',
    default: 10_000,
    meaning: 'For connecting to the mail server and its greeting; twice that for silence mid-send.',
  },
  MAIL_FROM: {
    group: 'Accounts and e-mail',
    default: 'Quorvane <no-reply@quorvane.invalid>',
    meaning: 'Sender of the e-mails.',
  },
  RESET_TOKEN_TTL_SECONDS: {
    group: 'Accounts and e-mail',
    default: 1800,
    meaning: 'Life of a reset link from its issue, never lengthened; the mail states it.',
  },

  FIREBASE_PROJECT_ID: {
    group: 'Firebase',
    shown: '`demo-quorvane` with the emulator',
    meaning: 'Firebase project.',
  },
  GCLOUD_PROJECT: {
    group: 'Firebase',
    meaning: 'Read for the project when `FIREBASE_PROJECT_ID` is unset.',
  },
  FIREBASE_AUTH_EMULATOR_HOST: {
    group: 'Firebase',
    meaning: 'e.g. `127.0.0.1:9099`: the Auth Emulator, for development only.',
    detail:
      'ID tokens are then accepted unsigned, so anyone can act as any user; the server says so at level warn on start and refuses to start with it when `NODE_ENV=production`.',
  },
  GOOGLE_APPLICATION_CREDENTIALS: {
    group: 'Firebase',
    meaning: 'Service-account file for a real Firebase project; without one accounts answer 503.',
  },
  FIREBASE_TIMEOUT_MS: {
    group: 'Firebase',
    shown: '2000 (below `MODEL_TIMEOUT_MS`)',
    meaning: 'For one call to Firebase (ID-token check, revocation); past it 503.',
    detail:
      'Below `MODEL_TIMEOUT_MS`, so that a kit request with a token answers before the app gives up (2 + 17 < 20 s).',
  },

  MODEL_PROVIDER: {
    group: 'Model',
    shown: 'from the keys',
    meaning: '`gemini`, `openai` or `none` (kit requests answer 501).',
    detail:
      'By default `gemini` when `GEMINI_API_KEY` is set, else `openai` when `OPENAI_BASE_URL` is set, else `none`, which the start-up log says once.',
  },
  GEMINI_API_KEY: { group: 'Model', meaning: 'Key for the Gemini API.' },
  GEMINI_BASE_URL: {
    group: 'Model',
    shown: "Google's",
    meaning: 'Another endpoint speaking the Gemini API (tests point it at a stand-in).',
  },
  GEMINI_MODEL_MAP: {
    group: 'Model',
    shown: 'identity',
    meaning: "JSON of the app's three model ids to provider models, or one name for all three.",
  },
  OPENAI_BASE_URL: {
    group: 'Model',
    meaning: 'An OpenAI-compatible server, e.g. `http://127.0.0.1:8080/v1`.',
    detail:
      "Without `OPENAI_MODEL_MAP` the server's model list (`GET …/models`) is read at start, again while the server does not answer it and when a model is not found, and its model sent for all three app model ids.",
  },
  OPENAI_API_KEY: { group: 'Model', meaning: 'Sent as `Authorization: Bearer …` when set.' },
  OPENAI_MODEL_MAP: {
    group: 'Model',
    shown: "the server's model",
    meaning: 'As `GEMINI_MODEL_MAP`; when set, it alone names the models.',
  },
  OPENAI_MODEL: {
    group: 'Model',
    shown: 'the one served, else the first listed',
    meaning: "The server's model for all three app model ids, for a server that serves several.",
    detail:
      'Unset, the first listed that can chat: models named as embedding, rerank, speech or image models are passed over, and so is one that answers 400 to 3 chat requests in a row.',
  },
  OPENAI_MODEL_LIST_TIMEOUT_MS: {
    group: 'Model',
    default: 5000,
    meaning: "Time for each reading of the server's model list.",
  },
  MODEL_TIMEOUT_MS: {
    group: 'Model',
    default: 17_000,
    meaning: 'How long a kit reply waits for the model; past it 503 (the app gives up at 20 s).',
  },
  MODEL_CALL_TIMEOUT_MS: {
    group: 'Model',
    shown: '4 × `MODEL_TIMEOUT_MS`',
    meaning: 'How long one model call may run, past the replies that gave up on it.',
    detail:
      "An identical request meanwhile, on any instance, waits on that call instead of making another, so the app's next attempt receives the kit. 68 s by default: the app's whole chain of four attempts; a call still running after it helps no attempt. Not below `MODEL_TIMEOUT_MS`.",
  },
  MODEL_BACKOFF_SECONDS: {
    group: 'Model',
    default: 10,
    meaning: 'How long a model that answered 429 or 503 without `Retry-After` is not called.',
    detail:
      "Its own `Retry-After` (seconds or a date) wins, up to 300 s. Meanwhile kit requests that need that model and find no kit kept answer 429 at once, without a call, so that the app's next attempts cost none; remembered per provider model, in Redis for every instance.",
  },
  MODEL_CALLS_PER_MINUTE: {
    group: 'Model',
    default: 120,
    meaning: 'Model calls per minute, across the cluster with Redis; past it 503.',
    detail:
      "Kept and shared kits do not count. 120 (2 a second, about 170,000 a day) is far above what the per-device and per-address limits let honest use ask of a reference deployment once popular scenarios come from the cache, and bounds a flood from any number of addresses to a spend an operator can see coming; raise it with the provider's own rate limit in view.",
  },

  KIT_CACHE_SECONDS: {
    group: 'Kits kept',
    default: 3600,
    meaning: 'How long a kit is kept for identical requests; `0`: none kept.',
    detail:
      'An hour: a kit is an estimate that does not go stale within it, a popular scenario is then made about 24 times a day instead of once per request, and a weak answer is replaced within the hour. What is kept is the kit the app receives, under a hash, with no uid, device id or address.',
  },
  KIT_CACHE_MEMORY_MB: {
    group: 'Kits kept',
    default: 32,
    meaning: 'Kits one instance keeps in its memory (least recently used give way first).',
  },
  KIT_CACHE_REDIS_MB: {
    group: 'Kits kept',
    default: 32,
    meaning: 'Bytes the kits kept in Redis take there, for every instance together.',
    detail:
      "It keeps the cache out of the room the limits need: the cluster's Redis refuses writes when full (`maxmemory` 256 MB, `noeviction`). 32 MB, an eighth, leaves 224 MB, some 1.3 million counters of about 170 bytes.",
  },

  KIT_LIMIT_DEVICE_MAX: { group: 'Limits', default: 60, meaning: 'Kit requests per `deviceId`…' },
  KIT_LIMIT_DEVICE_WINDOW_SECONDS: {
    group: 'Limits',
    default: 3600,
    meaning: '…per this many seconds.',
  },
  KIT_LIMIT_ADDRESS_MAX: {
    group: 'Limits',
    default: 240,
    meaning: 'Kit requests per client address…',
  },
  KIT_LIMIT_ADDRESS_WINDOW_SECONDS: {
    group: 'Limits',
    default: 3600,
    meaning: '…per this many seconds.',
  },
  ACCOUNT_LIMIT_ADDRESS_MAX: {
    group: 'Limits',
    default: 100,
    meaning: 'Account requests (not `/login`) per client address…',
    detail:
      '`/register`, `/send-welcome-email`, `/send-password-reset-email` (which still answers 200) and `/reset-password` count against `ACCOUNT_LIMIT_ADDRESS_*`; `/login` has its own limits, which count failures only.',
  },
  ACCOUNT_LIMIT_ADDRESS_WINDOW_SECONDS: {
    group: 'Limits',
    default: 900,
    meaning: '…per this many seconds.',
  },
  LOGIN_FAILURES_ACCOUNT_ADDRESS_MAX: {
    group: 'Limits',
    default: 10,
    meaning: 'Failed sign-ins in a row of one account from one address before 429…',
  },
  LOGIN_FAILURES_ACCOUNT_ADDRESS_WINDOW_SECONDS: {
    group: 'Limits',
    default: 3600,
    meaning: '…per this many seconds.',
  },
  LOGIN_FAILURES_ADDRESS_MAX: {
    group: 'Limits',
    default: 100,
    meaning: 'Failed sign-ins from one address, any account, before it is slowed…',
    detail:
      'Past `LOGIN_FAILURES_ADDRESS_MAX` the address gets one attempt per `LOGIN_SLOW_LANE_SECONDS`, never refused for the day; failures on an account the address signed in to before do not count.',
  },
  LOGIN_FAILURES_ADDRESS_WINDOW_SECONDS: {
    group: 'Limits',
    default: 86_400,
    meaning: '…per this many seconds.',
  },
  LOGIN_SLOW_LANE_SECONDS: {
    group: 'Limits',
    default: 60,
    meaning: 'Once slowed, one sign-in attempt per this many seconds from the address.',
  },
  LOGIN_FAILURES_ACCOUNT_MAX: {
    group: 'Limits',
    default: 20,
    meaning: 'Failed sign-ins of one account from all addresses before its attempts are paced…',
  },
  LOGIN_FAILURES_ACCOUNT_WINDOW_SECONDS: {
    group: 'Limits',
    default: 3600,
    meaning: '…per this many seconds.',
  },
  LOGIN_PACE_SECONDS: {
    group: 'Limits',
    default: 45,
    meaning: 'Once paced, one attempt per this many seconds for the addresses that failed on it.',
  },
  LOGIN_PACE_FREE_FAILURES: {
    group: 'Limits',
    default: 3,
    meaning: "An address's failures on an account that never make it wait for the pace.",
  },
  LOGIN_CEILING_ACCOUNT_MAX: {
    group: 'Limits',
    default: 100,
    meaning: 'Failed sign-ins of one account from addresses not known to it, before refusal…',
    detail:
      'Past `LOGIN_CEILING_ACCOUNT_MAX` those addresses are refused (429, before any hash) until the window ends or the password is reset.',
  },
  LOGIN_CEILING_ACCOUNT_WINDOW_SECONDS: {
    group: 'Limits',
    default: 86_400,
    meaning: '…per this many seconds.',
  },
  MAIL_LIMIT_REQUESTER_MAX: {
    group: 'Limits',
    default: 3,
    meaning: 'Mails of one kind to one address asked for from one client address…',
  },
  MAIL_LIMIT_REQUESTER_WINDOW_SECONDS: {
    group: 'Limits',
    default: 3600,
    meaning: '…per this many seconds.',
  },
  MAIL_LIMIT_ACCOUNT_MAX: {
    group: 'Limits',
    default: 10,
    meaning: 'Mails of one kind to one address, whoever asks…',
    detail: 'Past the reset limits, one mail per link lifetime at most.',
  },
  MAIL_LIMIT_ACCOUNT_WINDOW_SECONDS: {
    group: 'Limits',
    default: 86_400,
    meaning: '…per this many seconds.',
  },
  LIMITER_MEMORY_MAX_KEYS: {
    group: 'Limits',
    default: 100_000,
    meaning: 'Keys each in-memory limit holds, and known addresses in all.',
  },
  LIMITER_KEY_SECRET: {
    group: 'Limits',
    shown: 'derived',
    meaning:
      "Key of the hash e-mail addresses go by in the limits' keys (16 characters or more); the same for every instance on one Redis.",
    detail:
      'Unset: derived from the credentials in `REDIS_URL`, or random per process for in-memory limits; on a Redis without a password the start-up log warns, as the hash then has no secret.',
  },

  REDIS_URL: {
    group: 'Redis',
    meaning: 'e.g. `redis://127.0.0.1:6379/0`: every limit and kept kit in this Redis.',
  },
  REDIS_PREFIX: {
    group: 'Redis',
    default: 'quorvane',
    meaning: 'Start of every key in Redis: instances with one prefix share their limits.',
  },

  HTTP_HEADERS_TIMEOUT_MS: {
    group: 'HTTP',
    default: 10_000,
    meaning: "Time for a request's line and headers to arrive; past it 408.",
  },
  HTTP_REQUEST_TIMEOUT_MS: {
    group: 'HTTP',
    default: 15_000,
    meaning: 'Time for a whole request, body included, to arrive (not for the reply).',
  },
  HTTP_IDLE_TIMEOUT_MS: {
    group: 'HTTP',
    default: 30_000,
    meaning: 'Silence allowed while a request is in progress; above `MODEL_TIMEOUT_MS`.',
  },
  HTTP_KEEP_ALIVE_TIMEOUT_MS: {
    group: 'HTTP',
    default: 72_000,
    meaning: 'Silence allowed between two requests on one connection.',
    detail: 'A proxy in front should drop its idle upstream connections sooner.',
  },
  HTTP_DRAIN_IDLE_MS: {
    group: 'HTTP',
    default: 6000,
    meaning: 'During a drain (SIGTERM), connections idle since it began close after this long.',
  },

  METRICS_PORT: {
    group: 'Metrics',
    meaning: 'Prometheus metrics on `GET /metrics` at this port (`0`: a free one).',
  },
  METRICS_HOST: {
    group: 'Metrics',
    default: '127.0.0.1',
    meaning: 'Address of the metrics listener.',
  },
} as const satisfies Record<string, Setting>;

export type SettingName = keyof typeof SETTINGS;

/** The names whose settings come in pairs: `NAME_MAX` and `NAME_WINDOW_SECONDS`. */
export type LimitName = {
  [K in SettingName]: K extends `${infer P}_MAX`
    ? `${P}_WINDOW_SECONDS` extends SettingName
      ? P
      : never
    : never;
}[SettingName];

/** The default the parser falls back to; throws for a setting whose default is worked out. */
export function defaultOf<T extends number | string>(
  name: SettingName,
  kind: 'number' | 'string',
): T {
  const value = (SETTINGS[name] as Setting).default;
  if (typeof value !== kind) throw new Error(`${name} has no ${kind} default`);
  return value as T;
}
