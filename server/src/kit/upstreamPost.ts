import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import { BodyTooLargeError } from './cappedBody.js';

/** The model could not be reached, or hung up before its reply's headers. */
export class UpstreamConnectionError extends Error {}

/** The whole exchange took longer than it may. */
export class UpstreamTimeoutError extends Error {}

/** The reply's body broke off before its end. */
export class UpstreamCutOffError extends Error {}

const ERROR_BODY_LIMIT = 8 * 1024;

export interface UpstreamReply {
  status: number;
  body: Buffer;
  /** The reply's Retry-After, as the server wrote it. */
  retryAfter?: string;
}

/**
 * POSTs over node:http rather than fetch: under load, fetch's web streams, request clones and
 * transferable signals cost more CPU than the relay does itself. Connections to the model stay
 * open between requests. A timer rather than an AbortSignal bounds the exchange: the signal's
 * listeners on every request cost about as much again as the timer.
 */
export class UpstreamPoster {
  private readonly http = new HttpAgent({ keepAlive: true });
  private readonly https = new HttpsAgent({ keepAlive: true });

  /**
   * The reply to a POST of `body`, read within `limit` bytes; past that the connection is
   * dropped and BodyTooLargeError thrown. A reply other than 2xx has its body read only when it
   * is within 8 KB (else it is empty). Past `timeoutMs` the connection is dropped and
   * UpstreamTimeoutError thrown.
   */
  post(
    url: URL,
    headers: Record<string, string>,
    body: string,
    timeoutMs: number,
    limit: number,
  ): Promise<UpstreamReply> {
    const secure = url.protocol === 'https:';
    return new Promise<UpstreamReply>((settleOk, settleFailed) => {
      const resolve = (reply: UpstreamReply) => {
        clearTimeout(timer);
        settleOk(reply);
      };
      const reject = (error: Error) => {
        clearTimeout(timer);
        settleFailed(error);
      };
      const request = (secure ? httpsRequest : httpRequest)(url, {
        method: 'POST',
        agent: secure ? this.https : this.http,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      });
      const timer = setTimeout(() => {
        reject(new UpstreamTimeoutError(`no answer within ${timeoutMs} ms`));
        request.destroy();
      }, timeoutMs);
      request.once('error', (error) => reject(new UpstreamConnectionError(error.message)));
      request.once('response', (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          // An error's own text says why (a model that does not chat, a prompt too long);
          // past a few KB it is not an error message.
          const retryAfter = response.headers['retry-after'];
          const asked = retryAfter ? { retryAfter } : {};
          readWithin(response, ERROR_BODY_LIMIT).then(
            (read) => resolve({ status, body: read, ...asked }),
            () => resolve({ status, body: Buffer.alloc(0), ...asked }),
          );
          return;
        }
        readWithin(response, limit).then((read) => resolve({ status, body: read }), reject);
      });
      request.end(body);
    });
  }

  close(): void {
    this.http.destroy();
    this.https.destroy();
  }
}

function readWithin(response: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const declared = Number(response.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      response.destroy();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) {
        response.destroy();
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => resolve(Buffer.concat(chunks)));
    response.once('error', () => reject(new UpstreamCutOffError('reply cut off')));
    response.once('aborted', () => reject(new UpstreamCutOffError('reply cut off')));
  });
}
