import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

/** A reply read as it arrives, over a socket of its own. */
export interface StreamedReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body so far. */
  text(): string;
  /** Settles once the body so far holds `count` complete items of the array. */
  items(count: number): Promise<void>;
  /** Settles when the body ends: `complete` false when the connection ended before its end. */
  ended: Promise<{ complete: boolean; text: string }>;
}

/** Complete top-level objects in the text of a JSON array read so far. */
export function completeItems(text: string): number {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let count = 0;
  for (const char of text) {
    if (escaped) escaped = false;
    else if (inString) {
      if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{') depth += 1;
    else if (char === '}') {
      depth -= 1;
      if (depth === 0) count += 1;
    }
  }
  return count;
}

/** POSTs `body` as JSON and hands the reply over once its headers are in. */
export function streamedRequest(baseUrl: string, body: unknown): Promise<StreamedReply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${baseUrl}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      agent: false,
    });
    request.once('error', reject);
    request.once('response', (response) => {
      response.setEncoding('utf8');
      let text = '';
      const waiting: { count: number; resolve: () => void }[] = [];
      const check = () => {
        const have = completeItems(text);
        for (const wait of waiting.splice(0)) {
          if (have >= wait.count) wait.resolve();
          else waiting.push(wait);
        }
      };
      const ended = new Promise<{ complete: boolean; text: string }>((settle) => {
        response.on('data', (piece: string) => {
          text += piece;
          check();
        });
        response.once('end', () => settle({ complete: response.complete, text }));
        response.once('error', () => settle({ complete: false, text }));
        response.once('aborted', () => settle({ complete: false, text }));
        response.once('close', () => settle({ complete: response.complete, text }));
      });
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        text: () => text,
        items: (count) =>
          new Promise<void>((settle, fail) => {
            waiting.push({ count, resolve: settle });
            check();
            void ended.then(() => {
              if (completeItems(text) < count) fail(new Error(`body ended with: ${text}`));
            });
          }),
        ended,
      });
    });
    request.end(JSON.stringify(body));
  });
}
