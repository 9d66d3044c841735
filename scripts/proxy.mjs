// nginx in front of backend instances: TLS with a certificate made here for localhost and
// 127.0.0.1, requests spread over the instances, a cap on connections per client address.
//
//   import { startProxy } from './scripts/proxy.mjs';
//   const proxy = await startProxy({ upstreams: [8801, 8802] });   // { url, port, stop() }

import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './authEmulator.mjs';
import { startDaemon } from './daemon.mjs';

const HOST = '127.0.0.1';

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

function config({ dir, port, upstreams, connectionsPerAddress, cert, key, asRoot }) {
  const servers = upstreams
    .map((p) => `    server ${HOST}:${p} max_fails=1 fail_timeout=5s;`)
    .join('\n');
  return `${asRoot ? 'user nobody nogroup;\n' : ''}worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  server_tokens off;

  # Connections with a request in progress, per client address: a slow sender holds one each.
  limit_conn_zone $binary_remote_addr zone=per_address:10m;

  upstream backend {
    least_conn;
${servers}
    keepalive 64;
  }

  server {
    listen ${HOST}:${port} ssl;
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    ssl_protocols TLSv1.2 TLSv1.3;

    limit_conn per_address ${connectionsPerAddress};
    limit_conn_status 429;
    client_max_body_size 16k;
    client_header_timeout 10s;
    client_body_timeout 10s;
    send_timeout 30s;
    keepalive_timeout 60s;

    location / {
      proxy_pass http://backend;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      # The backend (TRUST_PROXY=true) believes only the entry appended here.
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto https;
      # An instance that refuses the connection (stopped, killed) is skipped for the next one.
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
      proxy_read_timeout 30s;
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
 * @param {number} [options.connectionsPerAddress=64]
 * @returns {Promise<{url: string, port: number, certificate: string, pid: () => number,
 *   stop: () => Promise<void>}>}
 */
export async function startProxy(options) {
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-proxy-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // Workers run as nobody when started by root: they must reach their temporary folders.
  chmodSync(dir, 0o711);
  mkdirSync(join(dir, 'tmp'), { mode: 0o777 });
  chmodSync(join(dir, 'tmp'), 0o777);
  const { cert, key } = makeCertificate(dir);
  const file = join(dir, 'nginx.conf');
  writeFileSync(
    file,
    config({
      dir,
      port,
      upstreams: options.upstreams,
      connectionsPerAddress: options.connectionsPerAddress ?? 64,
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
    missing: 'apt-get install -y nginx',
  });
  return {
    url: `https://${HOST}:${port}`,
    port,
    certificate: cert,
    ...daemon,
  };
}
