import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const WAIT_MS = 10_000;

/** An e-mail the reference server wrote to DATA_DIR/outbox. */
export interface OutboxMail {
  file: string;
  /** Header values by lower-case name, folded lines joined. */
  headers: Record<string, string>;
  /** The decoded text of every base64 part (the plain-text and the HTML body). */
  text: string;
}

function parseMail(file: string, eml: string): OutboxMail {
  const [head = '', ...rest] = eml.split(/\r?\n\r?\n/);
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = rest.join('\n\n');
  const parts = [
    ...body.matchAll(/Content-Transfer-Encoding: base64\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/g),
  ];
  const text = parts
    .map(([, encoded]) => Buffer.from(encoded.replace(/\s+/g, ''), 'base64').toString('utf8'))
    .join('\n');
  return { file, headers, text };
}

/** The mails of one kind ("welcome", "password-reset") in the outbox of `dataDir`, oldest first. */
export function outboxMails(dataDir: string, kind: string): OutboxMail[] {
  const dir = join(dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return files
    .filter((file) => file.endsWith('.eml') && file.includes(`-${kind}-`))
    .map((file) => parseMail(file, readFileSync(join(dir, file), 'utf8')));
}

/** Waits until the outbox holds `count` mails of `kind`; they are sent after the reply. */
export async function waitForMails(
  dataDir: string,
  kind: string,
  count = 1,
): Promise<OutboxMail[]> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const mails = outboxMails(dataDir, kind);
    if (mails.length >= count) return mails;
    if (Date.now() > deadline) {
      throw new Error(
        `${mails.length} of ${count} "${kind}" mails in the outbox after ${WAIT_MS} ms`,
      );
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}
