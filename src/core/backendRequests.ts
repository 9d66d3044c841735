import { backendBaseUrl } from './buildSettings';
import { decodeBody } from './charset';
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

/**
 * The kit request. The limit covers the request and the whole reply; a reply that comes later
 * is left to arrive and ignored. The signed-in user's ID token, when there is one, lets the
 * backend check that `uid` is really that user's.
 */
export function sendKitRequest(
  body: KitRequestBody,
  idToken: string | null,
  timeLimitMs: number = KIT_REQUEST_TIME_LIMIT_MS,
): Promise<BackendReply> {
  const ordered: KitRequestBody = {
    taskTitle: body.taskTitle,
    model: body.model,
    uid: body.uid,
    deviceId: body.deviceId,
  };
  return withinTimeLimit(
    postJson('', ordered, idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    timeLimitMs,
    () => new TimeoutError(`No reply within ${timeLimitMs / 1000} seconds`),
  );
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
