// nginx in front of backend instances: a cap on open connections per client address before
// TLS (the stream module), then TLS with a certificate made here for localhost and 127.0.0.1,
// a cap on requests in progress per client address, and requests spread over the instances.
//
//   import { startProxy } from './scripts/proxy.mjs';
//   const proxy = await startProxy({ upstreams: [8801, 8802] });   // { url, port, stop() }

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

/** The uid of `nobody`, whom nginx's workers run as when started by root. */
function nobody() {
  return Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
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

const HEX = '([0-9a-f]{1,4})';

/**
 * nginx `map` entries from an address as nginx writes it to the key it is limited by, as the
 * backend keys it: an IPv4 address (IPv4-mapped IPv6 too) as it is, an IPv6 address by its /64
 * (one subscriber is handed a whole /64). nginx has no arithmetic on addresses, so there is one
 * pattern for each place "::" can take among the first four groups.
 */
export function addressKeyMap(variable, name) {
  // Quoted: a pattern with "{" would end the block.
  const lines = [`"~^::ffff:([0-9.]+)$" $1;`, `"~^${HEX}:${HEX}:${HEX}:${HEX}:" $1:$2:$3:$4::/64;`];
  for (let left = 0; left < 4; left += 1) {
    for (let right = 0; left + right <= 7; right += 1) {
      const zeros = 8 - left - right;
      const groups = [
        ...Array.from({ length: left }, (_, i) => `$${i + 1}`),
        ...Array.from({ length: zeros }, () => '0'),
        ...Array.from({ length: right }, (_, i) => `$${left + i + 1}`),
      ].slice(0, 4);
      const side = (n) => Array.from({ length: n }, () => HEX).join(':');
      lines.push(`"~^${side(left)}::${side(right)}$" ${groups.join(':')}::/64;`);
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

function config({ dir, port, socket, upstreams, perAddress, openPerAddress, cert, key, asRoot }) {
  const servers = upstreams
    .map(
      (p) => `    server ${HOST}:${p} max_fails=1 fail_timeout=${PROXY_FAIL_TIMEOUT_MS / 1000}s;`,
    )
    .join('\n');
  const proxied = indent([
    'proxy_pass http://backend;',
    'proxy_http_version 1.1;',
    'proxy_set_header Connection "";',
    'proxy_set_header Host $host;',
    '# The backend (TRUST_PROXY) believes only the entry appended here.',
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
  ]);
  const failure = (status, message) => `    location @status${status} {
      default_type "application/json; charset=utf-8";
      return ${status} '${JSON.stringify({ error: message })}';
    }`;
  return `${asRoot ? 'user nobody nogroup;\n' : ''}load_module ${MODULES}/ngx_stream_module.so;
worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
# A request in flight takes four: the client's and the inner socket's in the stream server,
# the inner socket's and the instance's in the TLS server.
events { worker_connections 16384; multi_accept on; }

# In front of TLS: a connection is counted for its address the moment it is accepted, so
# handshakes and headers that never come cannot take up the worker's connection slots.
stream {
  ${addressKeyMap('$remote_addr', '$client_key')}
  limit_conn_zone $client_key zone=open_per_address:10m;
  server {
    listen ${HOST}:${port} backlog=4096;
    limit_conn open_per_address ${openPerAddress};
    limit_conn_log_level info;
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

  # Connections with a request in progress, per client address: a slow sender holds one each.
  ${addressKeyMap('$remote_addr', '$client_key')}
  limit_conn_zone $client_key zone=per_address:10m;

  upstream backend {
    least_conn;
${servers}
    keepalive 64;
    # Well within the backend's own keep-alive time, so that the backend never closes a
    # connection nginx may be reusing, and a draining instance is let go of soon.
    keepalive_timeout 5s;
  }

  server {
    # Only the stream server above connects here; it says whose connection it is.
    listen unix:${socket} ssl proxy_protocol;
    set_real_ip_from unix:;
    real_ip_header proxy_protocol;
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    ssl_protocols TLSv1.2 TLSv1.3;
    add_header Strict-Transport-Security "max-age=31536000" always;

    limit_conn per_address ${perAddress};
    limit_conn_status 429;
    client_max_body_size 16k;
    client_header_timeout 10s;
    client_body_timeout 10s;
    send_timeout 30s;
    keepalive_timeout 60s;

    error_page 413 @status413;
    error_page 429 @status429;
    error_page 502 @status502;
    error_page 503 @status503;
    error_page 504 @status504;
${failure(413, 'Request body too large.')}
${failure(429, 'Too many connections from your address. Try again later.')}
${failure(502, 'Service temporarily unavailable. Try again later.')}
${failure(503, 'Service temporarily unavailable. Try again later.')}
${failure(504, 'Service temporarily unavailable. Try again later.')}

    location / {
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
 * @param {number[]} options.upstreams ports of the backend instances on 127.0.0.1
 * @param {number} [options.port] a free one when omitted
 * @param {number} [options.connectionsPerAddress=64] connections with a request in progress
 *   per client address (IPv6: per /64); past it 429
 * @param {number} [options.openConnectionsPerAddress] open connections per client address
 *   (IPv6: per /64), counted from the moment they are accepted; past it the connection is
 *   closed at once. Four times `connectionsPerAddress` when omitted.
 * @returns {Promise<{url: string, port: number, certificate: string, socket: string,
 *   pid: () => number, stop: () => Promise<void>}>}
 */
export async function startProxy(options) {
  const port = options.port ?? (await freePort());
  const perAddress = options.connectionsPerAddress ?? 64;
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-proxy-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // Workers run as nobody when started by root: they must reach their temporary folders.
  chmodSync(dir, 0o711);
  mkdirSync(join(dir, 'tmp'), { mode: 0o777 });
  chmodSync(join(dir, 'tmp'), 0o777);
  // Whoever can connect to the inner socket can say which address it comes from: only the
  // workers may (the master, which makes it, is root or them).
  const sockets = join(dir, 'sockets');
  mkdirSync(sockets, { mode: 0o700 });
  if (asRoot) chownSync(sockets, nobody(), -1);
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
      openPerAddress: options.openConnectionsPerAddress ?? 4 * perAddress,
      cert,
      key,
      asRoot,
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
    ...daemon,
  };
}
