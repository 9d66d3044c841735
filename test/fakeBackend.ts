import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { HeldTimers } from './heldTimers';

/** One scripted answer. A plain object or array body is sent as JSON. */
export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object | null;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Milliseconds between sending the status and headers and sending the body. */
  bodyDelayMs?: number;
}

interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body bytes exactly as they arrived. */
  body: Buffer;
}

type Responder = (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

/**
 * A real HTTP server on 127.0.0.1 that answers each path with scripted replies, in order (the
 * last one repeating), and records every request it received.
 */
export class FakeBackend {
  readonly received: ReceivedRequest[] = [];
  private readonly scripts = new Map<string, Responder[]>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new HeldTimers();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeBackend> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const backend = new FakeBackend(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      backend.sockets.add(socket);
      socket.on('close', () => backend.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, CORS).end();
          return;
        }
        const request: ReceivedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        backend.received.push(request);
        void backend.answer(request, res);
      });
    });
    return backend;
  }

  /** Replies for one path, used in order; the last one answers every later request. */
  script(path: string, ...replies: (ScriptedReply | Responder)[]): void {
    this.scripts.set(
      path,
      replies.map((r) => (typeof r === 'function' ? r : () => r)),
    );
  }

  /** Requests received for one path. */
  requestsTo(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  private async answer(request: ReceivedRequest, res: ServerResponse): Promise<void> {
    const queue = this.scripts.get(request.path);
    const responder: Responder =
      queue && queue.length > 0
        ? queue.length > 1
          ? (queue.shift() as Responder)
          : queue[0]
        : () => ({ status: 404, body: { error: `nothing scripted for ${request.path}` } });
    const reply = await responder(request);
    if (reply.delayMs) await this.timers.pause(reply.delayMs);
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const { bytes, contentType } = encode(reply.body);
    const headers: Record<string, string> = { ...CORS };
    if (contentType) headers['Content-Type'] = contentType;
    Object.assign(headers, reply.headers);
    res.writeHead(reply.status ?? 200, headers);
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      await this.timers.pause(reply.bodyDelayMs);
    }
    res.end(bytes);
  }

  async close(): Promise<void> {
    this.timers.dropAll();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function encode(body: ScriptedReply['body']): { bytes: Uint8Array; contentType?: string } {
  if (body === undefined || body === null) return { bytes: new Uint8Array() };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8') };
  if (body instanceof Uint8Array) return { bytes: body };
  return { bytes: Buffer.from(JSON.stringify(body), 'utf8'), contentType: 'application/json' };
}
