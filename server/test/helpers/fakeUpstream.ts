import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer of the fake model endpoint. */
export interface Scripted {
  status?: number;
  /** A string is sent as it is; anything else as JSON. */
  body?: unknown;
  /** Wait this long before answering (a stall). */
  delayMs?: number;
  headers?: Record<string, string>;
  /** Blanks streamed after the body, in 64 KB chunks as the reader takes them. */
  padding?: { bytes: number; declareLength?: boolean };
}

/** How far the last padded answer got. */
export interface Streamed {
  sent: number;
  finished: boolean;
}

export interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** How the endpoint serves models, as OpenAI-compatible servers differ. */
export interface Serving {
  /** `GET …/models` lists these; unset, it answers 404 (no list). */
  models?: string[];
  /** The list answers only after this long (a server still loading). */
  listDelayMs?: number;
  /** A chat completion naming a model not in `models` gets 404, as vLLM and Ollama answer. */
  checkNames?: boolean;
  /** Listed models that do not chat (embeddings): a chat completion naming one gets 400. */
  notChat?: string[];
  /**
   * Still loading its model until `loaded()`: `busy`, the list and every completion get 503,
   * as llama.cpp answers; `silent`, they get no answer at all.
   */
  loading?: 'busy' | 'silent';
}

/**
 * A scriptable model endpoint on 127.0.0.1 (a real HTTP server): each request takes the next
 * scripted answer (the last one repeats) and is recorded. Model list requests are answered
 * from `serving` and recorded apart.
 */
export class FakeUpstream {
  readonly received: Received[] = [];
  readonly listRequests: Received[] = [];
  lastStream: Streamed | undefined;
  private script: Scripted[] = [];
  private server: Server | undefined;
  private readonly open = new Set<ServerResponse>();

  get baseUrl(): string {
    const address = this.server?.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  constructor(private readonly serving: Serving = {}) {}

  /** The model is loaded: requests are answered from now on. */
  loaded(): void {
    this.serving.loading = undefined;
  }

  /** The server restarted with other models. */
  serve(models: string[]): void {
    this.serving.models = models;
  }

  answer(...script: Scripted[]): void {
    this.script = script;
  }

  /** Answers a model list request or a completion for an unserved model; false otherwise. */
  private served(received: Received, response: ServerResponse): boolean {
    const { models, listDelayMs, checkNames, notChat, loading } = this.serving;
    const json = (status: number, body: unknown) => {
      if (response.destroyed) return;
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    };
    const isList = received.method === 'GET' && /\/models$/.test(received.path);
    if (loading !== undefined) {
      (isList ? this.listRequests : this.received).push(received);
      if (loading === 'busy') {
        json(503, { error: { message: 'Loading model', type: 'unavailable_error', code: 503 } });
      } else {
        this.open.add(response);
        response.on('close', () => this.open.delete(response));
      }
      return true;
    }
    if (isList) {
      this.listRequests.push(received);
      this.open.add(response);
      response.on('close', () => this.open.delete(response));
      const list = () =>
        models === undefined
          ? json(404, { error: { message: 'Not Found' } })
          : json(200, {
              object: 'list',
              data: models.map((id) => ({ id, object: 'model', owned_by: 'local' })),
            });
      if (listDelayMs) setTimeout(list, listDelayMs).unref();
      else list();
      return true;
    }
    let model: unknown;
    try {
      model = (JSON.parse(received.body) as { model?: unknown }).model;
    } catch {
      model = undefined;
    }
    if (typeof model === 'string' && notChat?.includes(model)) {
      this.received.push(received);
      json(400, { error: `"${model}" does not support chat` });
      return true;
    }
    if (!checkNames) return false;
    if (typeof model === 'string' && models?.includes(model)) return false;
    this.received.push(received);
    json(404, {
      error: {
        message: `The model \`${String(model)}\` does not exist.`,
        type: 'NotFoundError',
        code: 404,
      },
    });
    return true;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received: Received = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        if (this.served(received, response)) return;
        this.received.push(received);
        const next = (this.script.length > 1 ? this.script.shift() : this.script[0]) ?? {
          status: 500,
        };
        this.open.add(response);
        response.on('close', () => this.open.delete(response));
        const send = () => {
          if (response.destroyed) return;
          const text = typeof next.body === 'string' ? next.body : JSON.stringify(next.body ?? {});
          const padding = next.padding;
          response.writeHead(next.status ?? 200, {
            'content-type': 'application/json; charset=utf-8',
            ...next.headers,
            ...(padding?.declareLength
              ? { 'content-length': String(Buffer.byteLength(text) + padding.bytes) }
              : {}),
          });
          if (padding === undefined) {
            response.end(text);
            return;
          }
          const stream: Streamed = { sent: 0, finished: false };
          this.lastStream = stream;
          const chunk = Buffer.alloc(64 * 1024, ' ');
          response.write(text);
          const pump = () => {
            while (!response.destroyed && stream.sent < padding.bytes) {
              const piece = chunk.subarray(0, Math.min(chunk.length, padding.bytes - stream.sent));
              stream.sent += piece.length;
              if (!response.write(piece)) return void response.once('drain', pump);
            }
            if (!response.destroyed) {
              stream.finished = true;
              response.end();
            }
          };
          pump();
        };
        if (next.delayMs) setTimeout(send, next.delayMs).unref();
        else send();
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    for (const response of this.open) response.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** The body of a Gemini generateContent reply whose text is `text`. */
export function geminiReply(text: string): unknown {
  return {
    candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
    modelVersion: 'fake',
  };
}

export function geminiError(code: number, status: string, message: string): unknown {
  return { error: { code, status, message } };
}

/** The body of an OpenAI chat-completions reply whose message is `content`. */
export function openAiReply(content: string): unknown {
  return {
    id: 'fake',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}
