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
  /** The body written in these pieces, each sent as soon as its wait is over, instead of `body`. */
  chunks?: BodyChunk[];
  /** After the last piece the connection is cut, as by a server that failed mid-body. */
  cut?: boolean;
}

/** One piece of a body that is written as it is made. */
export interface BodyChunk {
  bytes: string | Uint8Array;
  /** What to wait for before writing it: milliseconds, or a promise the test settles. */
  after?: number | Promise<unknown>;
  /** Called once the piece has been handed to the connection. */
  onWritten?: () => void;
}

/**
 * A JSON array as a streaming backend writes it: the opening bracket with the first element,
 * each further element with its comma, then the closing bracket; `afterMs` before each piece.
 */
export function jsonArrayChunks(items: unknown[], afterMs = 0): BodyChunk[] {
  const pieces = items.map((item, i) => `${i === 0 ? '[' : ','}${JSON.stringify(item)}`);
  return [...(pieces.length > 0 ? pieces : ['[']), ']'].map((bytes) => ({
    bytes,
    after: afterMs,
  }));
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
    const { bytes, contentType } = reply.chunks
      ? { bytes: new Uint8Array(), contentType: 'application/json' }
      : encode(reply.body);
    const headers: Record<string, string> = { ...CORS };
    if (contentType) headers['Content-Type'] = contentType;
    Object.assign(headers, reply.headers);
    res.writeHead(reply.status ?? 200, headers);
    if (reply.bodyDelayMs || reply.chunks) {
      res.flushHeaders();
      if (reply.bodyDelayMs) await this.timers.pause(reply.bodyDelayMs);
    }
    for (const chunk of reply.chunks ?? []) {
      if (typeof chunk.after === 'number') {
        if (chunk.after > 0) await this.timers.pause(chunk.after);
      } else {
        await chunk.after;
      }
      if (res.destroyed) return;
      await new Promise<void>((resolve) =>
        res.write(typeof chunk.bytes === 'string' ? Buffer.from(chunk.bytes) : chunk.bytes, () =>
          resolve(),
        ),
      );
      chunk.onWritten?.();
    }
    if (reply.cut) res.socket?.destroy();
    else res.end(bytes);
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

/** A wait that a test ends when it has seen what it waits for: a body piece's `after`. */
export function gate(): { opened: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}
