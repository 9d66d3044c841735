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
  /** The model's text written as server-sent events, a few characters at a time. */
  events?: Events;
}

/** A reply streamed as a model server streams one: an event per few characters of its text. */
export interface Events {
  text: string;
  /** Characters per event (a token is a few). */
  chars?: number;
  /** Pause between events. */
  everyMs?: number;
  /** The connection is dropped once this many characters went out. */
  failAfter?: number;
  /** Writing stops once this many characters went out, until `release()` (a model thinking). */
  holdAt?: number;
}

/** When each part of a streamed text went out. */
export interface Written {
  /** Characters of the text out. */
  chars: number;
  /** performance.now() when they were. */
  at: number;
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
  /** The last streamed text, as it went out. */
  written: Written[] = [];
  private script: Scripted[] = [];
  private held: (() => void)[] = [];
  /** A release came before the stream reached its hold: it does not hold then. */
  private releasedEarly = false;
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

  /** Held streams go on. */
  release(): void {
    const held = this.held;
    this.held = [];
    this.releasedEarly = held.length === 0;
    for (const resume of held) resume();
  }

  answer(...script: Scripted[]): void {
    this.script = script;
    this.held = [];
    this.releasedEarly = false;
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

  /**
   * Writes `events` as the OpenAI-compatible servers do (`data: {chunk}` per delta, then
   * `data: [DONE]`), or as Google's streamed generation does when the path asks for it
   * (`:streamGenerateContent?alt=sse`, a `GenerateContentResponse` per event, CRLF between
   * events). Each event goes out in two writes, so that readers meet events split anywhere.
   */
  private stream(response: ServerResponse, events: Events, path: string): void {
    const gemini = path.includes(':streamGenerateContent');
    const { text, chars = 6, everyMs = 5, failAfter, holdAt } = events;
    let holding = holdAt !== undefined;
    const written: Written[] = [];
    this.written = written;
    response.writeHead(200, {
      'content-type': gemini ? 'text/event-stream' : 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
    });
    const end = gemini ? '\r\n\r\n' : '\n\n';
    const event = (piece: string, last: boolean) =>
      `data: ${JSON.stringify(
        gemini
          ? {
              candidates: [
                {
                  content: { role: 'model', parts: [{ text: piece }] },
                  index: 0,
                  ...(last ? { finishReason: 'STOP' } : {}),
                },
              ],
              modelVersion: 'fake',
            }
          : {
              id: 'fake',
              object: 'chat.completion.chunk',
              choices: [
                { index: 0, delta: { content: piece }, finish_reason: last ? 'stop' : null },
              ],
            },
      )}${end}`;
    let at = 0;
    const pump = () => {
      if (response.destroyed) return;
      if (failAfter !== undefined && at >= failAfter) return void response.destroy();
      if (holding && at >= (holdAt ?? 0)) {
        holding = false;
        if (!this.releasedEarly) return void this.held.push(pump);
        this.releasedEarly = false;
      }
      if (at >= text.length) {
        if (!gemini) response.write(`data: [DONE]${end}`);
        response.end();
        return;
      }
      const piece = text.slice(at, at + chars);
      at += piece.length;
      const out = event(piece, at >= text.length);
      const half = Math.floor(out.length / 2);
      response.write(out.slice(0, half));
      response.write(out.slice(half));
      written.push({ chars: at, at: performance.now() });
      setTimeout(pump, everyMs).unref();
    };
    pump();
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
          if (next.events !== undefined) return this.stream(response, next.events, received.path);
          const raw = typeof next.body === 'string' ? next.body : JSON.stringify(next.body ?? {});
          // Google's streamed generation answers a success as events, whole or not.
          const sse =
            received.path.includes(':streamGenerateContent') && (next.status ?? 200) < 300;
          // Padded, the event itself is what grows past its bounds.
          const text = sse ? `data: ${raw}${next.padding ? '' : '\r\n\r\n'}` : raw;
          const padding = next.padding;
          response.writeHead(next.status ?? 200, {
            'content-type': sse ? 'text/event-stream' : 'application/json; charset=utf-8',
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
