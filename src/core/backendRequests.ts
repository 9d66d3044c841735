import { streamingFetch, type StreamedResponse } from '../platform/streamingFetch';
import { backendBaseUrl } from './buildSettings';
import { bodyDecoderFor, decodeBody } from './charset';
import { JsonArrayScanner } from './jsonArrayScanner';
import { withinTimeLimit } from './timeLimit';

/** A reply as the callers see it: its status and its body read as text. */
export interface BackendReply {
  status: number;
  text: string;
}

/** No complete reply to the kit request within its time limit. */
export class TimeoutError extends Error {
  override name = 'TimeoutException';
}

/** A reply body that is not JSON. */
export class JsonFormatError extends Error {
  override name = 'FormatException';
}

/**
 * No reply from the backend at all: no network, the server unreachable or down, or the
 * connection lost before the reply was complete. The platform's own error is the cause.
 */
export class ConnectionError extends Error {
  override name = 'ConnectionError';

  constructor(cause: unknown) {
    super(`No connection to the backend (${String(cause)})`, { cause });
  }
}

export const KIT_REQUEST_TIME_LIMIT_MS = 20_000;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

// No cookie ever goes with a request: the body alone names the user.
const NO_COOKIES: RequestInit = { credentials: 'omit' };

// fetch rejects only when no complete reply came: each platform words that differently.
async function connected<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new ConnectionError(error);
  }
}

async function exchange(path: string, init: RequestInit): Promise<BackendReply> {
  const response = await connected(fetch(`${backendBaseUrl()}${path}`, { ...NO_COOKIES, ...init }));
  const bytes = new Uint8Array(await connected(response.arrayBuffer()));
  return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
}

function postJson(path: string, body: object, headers: Record<string, string> = {}) {
  return exchange(path, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...headers },
    body: JSON.stringify(body),
  });
}

/** Decodes a reply body as JSON; throws when it is not JSON. */
export function decodeJson(reply: BackendReply): unknown {
  try {
    return JSON.parse(reply.text) as unknown;
  } catch (error) {
    throw new JsonFormatError(
      `Unexpected reply (${reply.status}): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

interface KitRequestBody {
  taskTitle: string;
  model: string;
  uid: string | null;
  deviceId: string;
}

/** The kit reply: its status and its body read as JSON. */
export interface KitReply {
  status: number;
  /** For status 200 always an array: the elements as received. */
  decoded: unknown;
}

/**
 * The kit request. The limit covers the request and the whole reply; a reply that comes later
 * is left to arrive and ignored. The signed-in user's ID token, when there is one, lets the
 * backend check that `uid` is really that user's.
 *
 * A status 200 body is read as it arrives: `onItems` gets each element of its array as soon as
 * the element is complete, unless the array's end came with it, and never after the limit has
 * passed.
 * The reply still counts only once it has ended with its array whole: a body that is not one
 * array, or that ends before its closing bracket, fails the request however many elements came.
 */
export function sendKitRequest(
  body: KitRequestBody,
  idToken: string | null,
  timeLimitMs: number = KIT_REQUEST_TIME_LIMIT_MS,
  onItems: (items: unknown[]) => void = () => undefined,
): Promise<KitReply> {
  const ordered: KitRequestBody = {
    taskTitle: body.taskTitle,
    model: body.model,
    uid: body.uid,
    deviceId: body.deviceId,
  };
  let timedOut = false;
  const exchange = async (): Promise<KitReply> => {
    const response = await connected(
      streamingFetch(backendBaseUrl(), {
        method: 'POST',
        headers: idToken ? { ...JSON_HEADERS, Authorization: `Bearer ${idToken}` } : JSON_HEADERS,
        body: JSON.stringify(ordered),
        credentials: 'omit',
      }),
    );
    if (response.status !== 200) {
      const bytes = new Uint8Array(await connected(response.arrayBuffer()));
      const text = decodeBody(bytes, response.headers.get('content-type'));
      return { status: response.status, decoded: decodeJson({ status: response.status, text }) };
    }
    const items = await readArray(response, (arrived) => {
      if (!timedOut) onItems(arrived);
    });
    return { status: 200, decoded: items };
  };
  return withinTimeLimit(exchange(), timeLimitMs, () => {
    timedOut = true;
    return new TimeoutError(`No reply within ${timeLimitMs / 1000} seconds`);
  });
}

/** Reads a JSON array body piece by piece, handing on each element as it completes. */
async function readArray(
  response: StreamedResponse,
  onItems: (items: unknown[]) => void,
): Promise<unknown[]> {
  const decoder = bodyDecoderFor(response.headers.get('content-type'));
  const scanner = new JsonArrayScanner();
  const reader = response.body?.getReader();
  try {
    for (;;) {
      const { done, value } = reader ? await connected(reader.read()) : { done: true as const };
      if (done) break;
      const items = scanner.push(decoder.write(value));
      // Elements that came with the closing bracket arrive with the whole array instead.
      if (items.length > 0 && !scanner.closed) onItems(items);
    }
    scanner.push(decoder.end());
    return scanner.end();
  } catch (error) {
    // The request has failed already: what else the body holds does not matter.
    void reader?.cancel().catch(() => undefined);
    if (!(error instanceof SyntaxError)) throw error;
    throw new JsonFormatError(`Unexpected reply (200): ${error.message}`);
  }
}

export function sendLoginRequest(email: string, password: string): Promise<BackendReply> {
  return postJson('/login', { email, password });
}

export function sendRegistrationRequest(email: string, password: string): Promise<BackendReply> {
  return postJson('/register', { email, password });
}

export function sendWelcomeEmailRequest(email: string, uid: string | null): Promise<BackendReply> {
  return postJson('/send-welcome-email', { email, uid });
}

/** Any reply counts as sent; its body is not read. Only a transport error fails. */
export async function sendPasswordResetRequest(email: string): Promise<number> {
  const response = await connected(
    fetch(`${backendBaseUrl()}/send-password-reset-email`, {
      ...NO_COOKIES,
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ email }),
    }),
  );
  return response.status;
}

export function sendVersionRequest(): Promise<BackendReply> {
  return exchange('/appVersion', { method: 'GET' });
}
