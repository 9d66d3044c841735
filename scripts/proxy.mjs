// nginx in front of backend instances: caps on open connections, per client address and in
// all, before TLS (the stream module), then TLS with a certificate made here for localhost and
// 127.0.0.1, a cap on requests in progress per client address, and requests spread over the
// instances, on Unix sockets that only the proxy's workers and the instances can open.
//
//   import { startProxy } from './scripts/proxy.mjs';
//   const proxy = await startProxy({ upstreams: ['/run/q/1.sock', 8802] });   // { url, port, stop() }

import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './authEmulator.mjs';
import { startDaemon } from './daemon.mjs';

const HOST = '127.0.0.1';
// Debian's nginx loads its stream module from here (package libnginx-mod-stream).
const MODULES = '/usr/lib/nginx/modules';
/** How long nginx skips an instance that refused a connection (or failed) before trying again. */
export const PROXY_FAIL_TIMEOUT_MS = 5000;
/** The system user (and group) nginx's workers run as when started by root. */
export const PROXY_USER = 'quorvane-proxy';
/** Both listeners' accept queues (the kernel caps them at net.core.somaxconn). */
const BACKLOG = 4096;
/** Idle connections to the instances each worker keeps. */
const KEEPALIVE = 64;
/** Slots of a worker that no client connection takes: listeners, the master's channel. */
const FIXED_SLOTS = KEEPALIVE + 16;
/** Descriptors of a worker beyond its connections: logs, the certificate, its own. */
const RESERVED_FILES = 64;
/**
 * Open connections per client address. Small, so that a thousand addresses at it still leave
 * room in the cap in all (4,964 connections on a host whose hard file limit is 20,000).
 */
const OPEN_PER_ADDRESS = 4;
/** The cap on open connections unless a host's file limit asks for less. */
const MAX_CONNECTIONS = 16_384;

const asRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function ids(user) {
  try {
    const of = (flag) =>
      Number(
        execFileSync('id', [flag, user], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
      );
    return { user, uid: of('-u'), gid: of('-g') };
  } catch {
    return undefined;
  }
}

/**
 * The proxy's own user and group, made as a system account the first time (other services run
 * as `nobody` too, and whoever shares the workers' user can open their sockets). Undefined when
 * not root: nginx then runs as the invoking user.
 */
export function proxyAccount() {
  if (!asRoot()) return undefined;
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const found = ids(PROXY_USER);
    if (found) return found;
    try {
      execFileSync(
        'useradd',
        ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent'].concat([
          '--shell',
          '/usr/sbin/nologin',
          PROXY_USER,
        ]),
        { stdio: 'ignore' },
      );
    } catch {
      // Another process making it at the same moment holds the lock on /etc/passwd.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  throw new Error(`could not make the system user ${PROXY_USER} (useradd)`);
}

/**
 * A folder for the instances' sockets that only they (its owner) and the proxy's workers (its
 * group; setgid, so that every socket made in it is the group's) can pass through.
 */
export function upstreamSocketFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-upstreams-'));
  const account = proxyAccount();
  if (account) {
    chownSync(dir, 0, account.gid);
    chmodSync(dir, 0o2710);
  } else {
    chmodSync(dir, 0o700);
  }
  return dir;
}

/** The hard limit on open files, which nginx's master cannot raise for its workers. */
function fileLimit() {
  const out = execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  return out === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(out);
}

/**
 * Connection slots per worker for `maxConnections` open client connections. Each takes three
 * (the client's and the inner socket's in the stream server, the inner socket's in the TLS
 * server) and a fourth while a request is in progress (to an instance; those are capped at
 * `maxConnections` in all). Sized so that one worker could hold them all: the kernel does not
 * spread connections evenly over the workers, and a worker out of slots drops what it accepts.
 */
export function proxySizing(maxConnections, files = fileLimit()) {
  const fits = Math.floor((files - RESERVED_FILES - FIXED_SLOTS) / 4);
  const connections = maxConnections ?? Math.min(MAX_CONNECTIONS, fits);
  if (connections < 1) throw new Error(`an open-file limit of ${files} leaves nginx no room`);
  const workerConnections = Math.min(4 * connections + FIXED_SLOTS, files - RESERVED_FILES);
  return {
    maxConnections: connections,
    workerConnections,
    workerFiles: workerConnections + RESERVED_FILES,
  };
}

function nginxBinary() {
  for (const path of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(path)) return path;
  return 'nginx';
}

/** A self-signed certificate for localhost and 127.0.0.1, valid for a week. */
function makeCertificate(dir) {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '7',
      '-subj',
      '/CN=localhost',
      '-addext',
      `subjectAltName=DNS:localhost,IP:${HOST}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  chmodSync(key, 0o600);
  return { cert, key };
}

const GROUP = '[0-9a-f]{1,4}';

/**
 * nginx `map` entries from an address as nginx writes it to the key it is limited by, as the
 * backend keys it: an IPv4 address (IPv4-mapped IPv6 too) as it is, an IPv6 address by its /56
 * (what one site is handed; a /48 holds 256 of them). nginx has no arithmetic on addresses,
 * so there is one pattern for each place "::" can take among the first four groups, and two for
 * the fourth group, whose last two digits fall outside the /56.
 */
export function addressKeyMap(variable, name) {
  // Quoted: a pattern with "{" would end the block.
  const lines = [`"~^::ffff:([0-9.]+)$" $1;`];
  const shapes = [{ left: 4, right: undefined }];
  for (let left = 0; left < 4; left += 1)
    for (let right = 0; left + right <= 7; right += 1) shapes.push({ left, right });
  for (const { left, right } of shapes) {
    const zeros = right === undefined ? 0 : 8 - left - right;
    // The fourth group's two forms differ only when it is written out.
    const written = left > 3 || left + zeros <= 3;
    for (const long of written ? [true, false] : [true]) {
      let captures = 0;
      const key = [];
      const group = (position) => {
        if (position > 3) return GROUP;
        captures += 1;
        if (position < 3) {
          key.push(`$${captures}`);
          return `(${GROUP})`;
        }
        if (long) {
          key.push(`$${captures}00`);
          return '([0-9a-f]{1,2})[0-9a-f]{2}';
        }
        captures -= 1;
        key.push('0');
        return '[0-9a-f]{1,2}';
      };
      const head = Array.from({ length: left }, (_, p) => group(p)).join(':');
      let pattern;
      if (right === undefined) {
        pattern = `^${head}:`;
      } else {
        for (let p = left; p < left + zeros; p += 1) if (p <= 3) key.push('0');
        const tail = Array.from({ length: right }, (_, i) => group(left + zeros + i)).join(':');
        pattern = `^${head}::${tail}$`;
      }
      lines.push(`"~${pattern}" ${key.slice(0, 4).join(':')}::/56;`);
    }
  }
  return `map ${variable} ${name} {
    default ${variable};
${lines.map((line) => `    ${line}`).join('\n')}
  }`;
}

function indent(lines) {
  return lines.map((line) => `      ${line}`).join('\n');
}

/** The errors nginx answers itself, as the backend answers its own: JSON. */
const OWN_ERRORS = [
  // 494: headers too large, 497: plain HTTP to the TLS port; nginx sends both as 400.
  [400, 400, 'Malformed request.'],
  [494, 400, 'Request headers too large.'],
  [497, 400, 'This address speaks HTTPS only.'],
  [404, 404, 'Not found.'],
  [405, 405, 'Method not allowed.'],
  [408, 408, 'Request timed out.'],
  [411, 411, 'Request length required.'],
  [413, 413, 'Request body too large.'],
  [414, 414, 'Request address too long.'],
  [429, 429, 'Too many connections from your address. Try again later.'],
  [500, 500, 'Internal error. Try again later.'],
  [501, 501, 'Request not supported.'],
  [502, 502, 'Service temporarily unavailable. Try again later.'],
  [503, 503, 'Service temporarily unavailable. Try again later.'],
  [504, 504, 'Service temporarily unavailable. Try again later.'],
  [505, 505, 'HTTP version not supported.'],
];

const ERROR_PAGES = '/.proxy-error/';
/**
 * The longest address, and request head as sent, that nginx passes on (bytes): well below the
 * instances' own limit (Node's 16 KB, with what nginx adds), whose refusal is a bare 431.
 */
const HEAD_LIMIT = 8192;
/** Seconds an idle client connection is kept after its last reply (HTTP/2 too). */
const IDLE_TIMEOUT_S = 10;

/** A regular expression (for `map`, which cannot compare numbers) matching integers over `n`. */
function overLimit(n) {
  const digits = String(n);
  // Longer, or as long with a greater digit after the same ones.
  const alternatives = [`[1-9][0-9]{${digits.length},}`];
  for (let i = 0; i < digits.length; i += 1) {
    const greater = Number(digits[i]) + 1;
    if (greater > 9) continue;
    const rest = digits.length - i - 1;
    alternatives.push(`${digits.slice(0, i)}[${greater}-9]${rest > 0 ? `[0-9]{${rest}}` : ''}`);
  }
  return `~^(${alternatives.join('|')})$`;
}

/** An intermediate profile: TLS 1.2 with forward secrecy and AEAD only, and TLS 1.3. */
const CIPHERS = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

function config(options) {
  const { dir, port, socket, upstreams, perAddress, openPerAddress, sizing, cert, key, account } =
    options;
  const perInstance = Math.max(1, Math.floor(sizing.maxConnections / upstreams.length));
  const servers = upstreams
    .map((upstream) => {
      const address = typeof upstream === 'number' ? `${HOST}:${upstream}` : `unix:${upstream}`;
      return `    server ${address} max_fails=1 fail_timeout=${PROXY_FAIL_TIMEOUT_MS / 1000}s max_conns=${perInstance};`;
    })
    .join('\n');
  const proxied = indent([
    'proxy_pass http://backend;',
    'proxy_http_version 1.1;',
    'proxy_set_header Connection "";',
    'proxy_set_header Host $host;',
    '# The backend believes only the entry appended here, and only on its proxy socket.',
    'proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
    'proxy_set_header X-Forwarded-Proto https;',
    // On to the next instance when one refused, reset or timed out: a GET always, a POST only
    // when none of it was sent (a refused connection). Not a POST once sent (non_idempotent):
    // an account may have been made, a token spent or a mail sent; and nginx cannot send a
    // body it streamed twice anyway.
    'proxy_next_upstream error timeout;',
    'proxy_connect_timeout 2s;',
    'proxy_read_timeout 30s;',
    '# nginx times a body per read only; streamed, it is timed whole by the backend.',
    'proxy_request_buffering off;',
    '# Replies are small; in memory, a connection costs no file beyond its socket.',
    'proxy_max_temp_file_size 0;',
  ]);
  // A path, not a named location: nginx cannot hand a request it could not parse to one.
  const failure = ([own, status, message]) => `    location = ${ERROR_PAGES}${own} {
      internal;
      # Over HTTP/2 the declared length of a body refused as too large is still there when its
      # page is looked up, which would refuse it again (and answer nginx's own HTML).
      client_max_body_size 0;
      default_type "application/json; charset=utf-8";
      return ${status} '${JSON.stringify({ error: message })}';
    }`;
  return `${account ? `user ${account.user} ${account.user};\n` : ''}load_module ${MODULES}/ngx_stream_module.so;
worker_processes auto;
worker_rlimit_nofile ${sizing.workerFiles};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
# Enough for one worker to hold every connection the caps below let in, with what each costs.
events { worker_connections ${sizing.workerConnections}; multi_accept on; }

# In front of TLS: a connection is counted the moment it is accepted, for its address and for
# the whole proxy, so that handshakes and headers that never come cannot take up the workers'
# slots, and addresses holding their share each still leave room for others.
stream {
  ${addressKeyMap('$remote_addr', '$client_key')}
  map $remote_addr $everyone { default proxy; }
  limit_conn_zone $client_key zone=open_per_address:10m;
  limit_conn_zone $everyone zone=open_total:64k;
  server {
    listen ${HOST}:${port} backlog=${BACKLOG};
    limit_conn open_total ${sizing.maxConnections};
    limit_conn open_per_address ${openPerAddress};
    # Refusals are the caps at work, not faults: kept out of the error log.
    limit_conn_log_level info;
    # The ClientHello is read here, before the TLS server takes a connection: one that never
    # comes whole holds a single slot and is closed after this long.
    ssl_preread on;
    preread_timeout 5s;
    proxy_pass unix:${socket};
    proxy_protocol on;
    proxy_connect_timeout 2s;
  }
}

http {
  access_log off;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  server_tokens off;

  # What nginx can refuse with a reply, alike over HTTP/1.1 and HTTP/2: an address over 8 KB
  # (414) and a request head over 8 KB as sent (400; over HTTP/2 its header block, compressed).
  # A head has to be read whole before it can be answered, hence large_client_header_buffers
  # well above this; over HTTP/2 a block past those buffers ends the connection instead.
  map $request_uri $address_too_long { default 0; "~^.{${HEAD_LIMIT + 1}}" 1; }
  map $request_length $head_too_large { default 0; "${overLimit(HEAD_LIMIT)}" 1; }

  # Connections with a request in progress (HTTP/2: streams), per client address.
  ${addressKeyMap('$remote_addr', '$client_key')}
  limit_conn_zone $client_key zone=per_address:10m;

  upstream backend {
    # Shared by the workers, so that max_conns caps connections to the instances in all.
    zone backend 64k;
    least_conn;
${servers}
    keepalive ${KEEPALIVE};
    # Well within the backend's own keep-alive time, so that the backend never closes a
    # connection nginx may be reusing, and a draining instance is let go of soon.
    keepalive_timeout 5s;
  }

  server {
    # Only the stream server above connects here; it says whose connection it is.
    listen unix:${socket} ssl http2 proxy_protocol backlog=${BACKLOG};
    set_real_ip_from unix:;
    real_ip_header proxy_protocol;
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_ciphers ${CIPHERS};
    ssl_prefer_server_ciphers off;
    ssl_ecdh_curve X25519:prime256v1:secp384r1;
    ssl_session_cache shared:tls:10m;
    ssl_session_timeout 1d;
    ssl_session_tickets off;
    add_header Strict-Transport-Security "max-age=31536000" always;

    limit_conn per_address ${perAddress};
    limit_conn_status 429;
    limit_conn_log_level info;
    client_max_body_size 16k;
    # One buffer, so that a head takes at most 33 KB while it is read, as four of 8 KB did; over
    # HTTP/2 a field longer than it (as sent) or headers longer in all (decoded) end the
    # connection with GOAWAY (ENHANCE_YOUR_CALM): nginx stops decoding the block there, and
    # without the rest of it the connection's header compression cannot go on.
    large_client_header_buffers 1 32k;
    client_header_timeout 10s;
    client_body_timeout 10s;
    send_timeout 30s;
    # An idle connection holds a slot of the cap in all: let go of soon after its last reply.
    keepalive_timeout ${IDLE_TIMEOUT_S}s;
    # A connection that timed out is reset, its socket's buffers freed at once.
    reset_timedout_connection on;
    # Reading what is left of a refused body, at most this long.
    lingering_time 5s;
    lingering_timeout 2s;

${OWN_ERRORS.map(([own]) => `    error_page ${own} ${ERROR_PAGES}${own};`).join('\n')}
${OWN_ERRORS.map(failure).join('\n')}

    location / {
      if ($address_too_long) { return 414; }
      # 494 is nginx's own "headers too large", which its page answers with 400.
      if ($head_too_large) { return 494; }
${proxied}
    }
  }
}
`;
}

function answers(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port, rejectUnauthorized: false }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * @param {object} options
 * @param {(number | string)[]} options.upstreams the backend instances: Unix socket paths
 *   (see upstreamSocketFolder), or ports on 127.0.0.1
 * @param {number} [options.port] a free one when omitted
 * @param {number} [options.connectionsPerAddress=64] connections with a request in progress
 *   (HTTP/2: streams) per client address (IPv6: per /56); past it 429
 * @param {number} [options.openConnectionsPerAddress=4] open connections per client address
 *   (IPv6: per /56), counted from the moment they are accepted; past it the connection is
 *   closed at once
 * @param {number} [options.maxConnections] open connections in all, and requests in progress
 *   at the instances in all (past it 502): by default as many as one worker can hold within
 *   the host's open-file limit, at most 16,384. A larger one (for a benchmark) holds only while
 *   the kernel spreads the connections over the workers.
 * @returns {Promise<{url: string, port: number, certificate: string, socket: string,
 *   errorLog: string, maxConnections: number, pid: () => number, stop: () => Promise<void>}>}
 */
export async function startProxy(options) {
  const port = options.port ?? (await freePort());
  const perAddress = options.connectionsPerAddress ?? 64;
  const sizing = proxySizing(options.maxConnections);
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-proxy-'));
  const account = proxyAccount();
  // The workers, running as the proxy's user when started by root, must reach their folders.
  chmodSync(dir, 0o711);
  const own = (path) => {
    mkdirSync(path, { mode: 0o700 });
    if (account) chownSync(path, account.uid, account.gid);
  };
  own(join(dir, 'tmp'));
  // Whoever can connect to the inner socket can say which address it comes from: only the
  // workers may (the master, which makes it, is root or them).
  const sockets = join(dir, 'sockets');
  own(sockets);
  const socket = join(sockets, 'https.sock');
  const { cert, key } = makeCertificate(dir);
  const file = join(dir, 'nginx.conf');
  writeFileSync(
    file,
    config({
      dir,
      port,
      socket,
      upstreams: options.upstreams,
      perAddress,
      openPerAddress: options.openConnectionsPerAddress ?? OPEN_PER_ADDRESS,
      sizing,
      cert,
      key,
      account,
    }),
  );
  // In the foreground (daemon off); SIGTERM is nginx's fast shutdown, its master ends the workers.
  const daemon = await startDaemon({
    command: nginxBinary(),
    args: ['-p', dir, '-c', file],
    dir,
    answers: () => answers(port),
    missing: 'apt-get install -y nginx libnginx-mod-stream',
  });
  return {
    url: `https://${HOST}:${port}`,
    port,
    certificate: cert,
    socket,
    errorLog: join(dir, 'error.log'),
    maxConnections: sizing.maxConnections,
    ...daemon,
  };
}
