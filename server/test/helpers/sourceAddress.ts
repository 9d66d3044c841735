import { Agent, request as httpRequest } from 'node:http';

import type { Reply } from './server.js';

/**
 * A JSON POST sent from `localAddress`: every address of 127.0.0.0/8 is this host's, so each
 * test client can have an address of its own on a real socket.
 */
export function postFrom(
  baseUrl: string,
  localAddress: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  agent: Agent | false = false,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${baseUrl}${path}`,
      {
        method: 'POST',
        localAddress,
        // By default a connection each, closed after its reply: none is left for a server's
        // drain to wait on.
        agent,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') responseHeaders.set(name, value);
          }
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'] ?? '',
            text,
            headers: responseHeaders,
            json: () => JSON.parse(text) as unknown,
          });
        });
      },
    );
    req.once('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The `n`th of many loopback client addresses (127.x.y.z, never 127.0.0.1). */
export function loopback(block: number, n: number): string {
  return `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 2}`;
}

/**
 * Connections from `localAddress` kept open between requests: a flood of many thousand requests
 * from one address would otherwise run out of the client's ports. Destroy it when done.
 */
export function keptAliveFrom(localAddress: string, connections: number): Agent {
  return new Agent({ keepAlive: true, maxSockets: connections, localAddress });
}
