/*
 * Checks that a body decoded in pieces gives the same text, or the same refusal, as one decoded
 * whole. The helpers cut the bytes at each offset and feed the pieces to one decoder, whose `end`
 * must follow the last `write`.
 */
import { bodyDecoderFor, decodeBody, DecodeError } from './charset';

function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

/** Every way of cutting the bytes in two, and the bytes one at a time. */
function cuts(bytes: Uint8Array): Uint8Array[][] {
  // The extra cut makes one side empty at either end: three bytes give four pairs, from 0+3 to
  // 3+0.
  const inTwo = Array.from({ length: bytes.length + 1 }, (_, i) => [
    bytes.subarray(0, i),
    bytes.subarray(i),
  ]);
  return [...inTwo, Array.from(bytes, (b) => Uint8Array.of(b))];
}

function decodeInPieces(pieces: Uint8Array[], contentType: string | null): string {
  const decoder = bodyDecoderFor(contentType);
  return pieces.map((piece) => decoder.write(piece)).join('') + decoder.end();
}

const BOM = Uint8Array.of(0xef, 0xbb, 0xbf);

describe('a body decoded as it arrives', () => {
  it.each([
    ['UTF-8 of one to four bytes a character', 'application/json', utf8('[é修车🔧]')],
    ['a byte order mark', 'application/json', new Uint8Array([...BOM, ...utf8('["直播"]')])],
    ['a named UTF-8', 'text/plain; charset=utf-8', utf8('扳手 ✓')],
    ['ISO-8859-1 without a charset', 'text/plain', utf8('直播')],
    ['no Content-Type', null, Uint8Array.of(0x63, 0xe9)],
  ])('reads %s as the whole body reads, wherever it is cut', (_name, contentType, bytes) => {
    const whole = decodeBody(bytes, contentType);
    for (const pieces of cuts(bytes)) expect(decodeInPieces(pieces, contentType)).toBe(whole);
  });

  it('keeps a byte order mark that is not at the start', () => {
    const decoder = bodyDecoderFor('application/json');
    // This first write ends the decoder's start state, so the mark written next is kept as U+FEFF
    // instead of being dropped.
    expect(decoder.write(utf8('['))).toBe('[');
    expect(decoder.write(BOM)).toBe('\ufeff');
  });

  it.each([
    ['a body that ends inside a character', utf8('修').subarray(0, 2)],
    ['a malformed byte', Uint8Array.of(0x5b, 0xff, 0x5d)],
    ['a continuation byte without its lead', Uint8Array.of(0x5b, 0x9b, 0x5d)],
  ])('refuses %s, however it is cut', (_name, bytes) => {
    expect(() => decodeBody(bytes, 'application/json')).toThrow(DecodeError);
    for (const pieces of cuts(bytes)) {
      // The error may come from `write` or `end`: the two bytes of the cut character are only held
      // until `end` refuses them, while 0xff fails in `write`.
      expect(() => decodeInPieces(pieces, 'application/json')).toThrow(DecodeError);
    }
  });
});
