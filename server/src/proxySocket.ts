import { chmodSync, unlinkSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { connect, createServer, type Server as NetServer, type Socket } from 'node:net';

/**
 * What a connection on the proxy's socket gives as its peer address. Not an IP address, so that
 * no TCP peer can ever be taken for the proxy.
 */
export const PROXY_SOCKET_PEER = 'unix:proxy';

/** As deep as the proxy's own listeners: it opens connections here in bursts. */
const BACKLOG = 4096;

export interface ProxySocket {
  /** Stops accepting (the path is removed); resolves once every connection on it has ended. */
  close(): Promise<void>;
}

/** A socket file left by a process that was killed: nothing answers on it. */
function stale(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path, () => {
      probe.destroy();
      resolve(false);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

function listen(server: NetServer, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ path, backlog: BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Serves `http` on a Unix socket as well, for the reverse proxy: who may connect is settled by
 * the folder's permissions, so a connection here is the proxy's and its X-Forwarded-For is
 * believed (see proxyTrust), while connections to the TCP port are taken at their word for
 * nothing. The socket file is made owner and group read-write.
 */
export async function listenProxySocket(http: HttpServer, path: string): Promise<ProxySocket> {
  const server = createServer((socket: Socket) => {
    Object.defineProperty(socket, 'remoteAddress', { value: PROXY_SOCKET_PEER });
    http.emit('connection', socket);
  });
  try {
    await listen(server, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !(await stale(path))) throw error;
    unlinkSync(path);
    await listen(server, path);
  }
  chmodSync(path, 0o660);
  return {
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
