/** The most a model's reply may hold; a kit of 30 items is a few kilobytes. */
export const UPSTREAM_BODY_LIMIT = 256 * 1024;

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`reply body over ${limit} bytes`);
  }
}

/** Statuses whose Response may not be built with a body. */
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * The body of `response`, counted while it streams in; past `limit` bytes the rest is never
 * read (the connection is cancelled) and BodyTooLargeError is thrown.
 */
export async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(limit);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * A fetch whose replies are counted as they stream in: past `limit` bytes the body errors with
 * BodyTooLargeError and the rest is never read (the connection is cancelled).
 */
export function cappedFetch(limit: number) {
  return async (...args: Parameters<typeof fetch>): Promise<Response> => {
    const response = await fetch(...args);
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw new BodyTooLargeError(limit);
    }
    if (response.body === null || NULL_BODY.has(response.status)) return response;
    let size = 0;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          size += chunk.byteLength;
          if (size > limit) controller.error(new BodyTooLargeError(limit));
          else controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
