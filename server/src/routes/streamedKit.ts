import { Readable } from 'node:stream';

import type { FastifyBaseLogger, FastifyReply } from 'fastify';

import { JSON_TYPE } from '../http.js';
import type { KitAnswer } from '../kit/kitOutcome.js';

/**
 * Answers 200 with a kit's items as they come: the array's opening bracket with the first,
 * each next one after a comma, and the rest of the kit once it is whole, so that the body is
 * byte for byte the array a whole reply carries. A call that fails, or whose kit does not start
 * with the items sent (a list that proved no JSON), leaves the body without its closing
 * bracket: the connection ends, and the client counts a failed attempt, never a shorter kit.
 */
export function sendStreamedKit(
  reply: FastifyReply,
  answer: KitAnswer & { kind: 'stream' },
  log: FastifyBaseLogger,
): FastifyReply {
  const body = new Readable({ read() {} });
  let written = '';
  const write = (item: string) => {
    if (body.destroyed) return;
    const piece = (written === '' ? '[' : ',') + item;
    written += piece;
    body.push(piece);
  };
  for (const item of answer.feed.items) write(item);
  const stopListening = answer.feed.listen(write);
  void answer.outcome.then((settled) => {
    stopListening();
    if (body.destroyed) return;
    if (settled.kind === 'kit') {
      const whole = settled.body.toString('utf8');
      if (whole.startsWith(written)) {
        body.push(whole.slice(written.length));
        body.push(null);
        return;
      }
      log.warn(
        { kit: 'cut-off' },
        'kit read whole differs from the items sent; reply left incomplete',
      );
    } else {
      log.warn({ kit: 'cut-off' }, 'model failed after items were sent; reply left incomplete');
    }
    body.destroy(new Error('kit not whole'));
  });
  return reply.code(200).type(JSON_TYPE).send(body);
}
