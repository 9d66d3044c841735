/*
 * Checks the global TextDecoder after the extra encodings are installed over the UTF-8-only one
 * that jest-expo supplies. The replaced decoder is kept in a constant first, so one test can show
 * what it refuses. The others build decoders through the global and cover label matching,
 * surrogate and byte order mark handling, streaming state and the fallback to the original.
 */
import { installTextDecoderEncodings } from './textDecoderEncodings';

// jest-expo installs Expo's UTF-8-only TextDecoder, the one the app meets on the device.
const nativeDecoder = globalThis.TextDecoder;

beforeAll(() => {
  installTextDecoderEncodings();
  // The second call finds the marker that the first one left on the global and returns, so the
  // wrapper is not wrapped again.
  installTextDecoderEncodings();
});

const bytes = (...values: number[]) => new Uint8Array(values);

describe('TextDecoder with the extra encodings', () => {
  it('starts from a decoder that lacks them', () => {
    expect(() => new nativeDecoder('ascii')).toThrow(RangeError);
  });

  it.each<[string, Uint8Array, string]>([
    ['ascii', bytes(0x74, 0x72, 0x75, 0x65), 'true'],
    ['ascii', bytes(0x80, 0x9f, 0xe9, 0xff), '\u20acŸéÿ'],
    ['latin1', bytes(0x41, 0x81, 0xa0), 'A\u0081\u00a0'],
    [' ISO-8859-1 ', bytes(0x63, 0x61, 0x66, 0xe9), 'café'],
    ['utf-16be', bytes(0x00, 0x4e, 0x60, 0x1d, 0x00, 0x6f), 'N思o'],
    ['utf-16be', bytes(0xfe, 0xff, 0x00, 0x41), 'A'],
    ['utf-16le', bytes(0x41, 0x00, 0x3d, 0xd8, 0x00, 0xde), 'A😀'],
    ['utf-16', bytes(0xff, 0xfe, 0x42, 0x00), 'B'],
    ['utf-16le', bytes(0x41, 0x00, 0x42), 'A\ufffd'],
    ['utf-16le', bytes(0x00, 0xdc, 0x41, 0x00), '\ufffdA'],
    ['utf-16be', bytes(0xd8, 0x3d, 0x00, 0x41), '\ufffdA'],
    ['utf-8', bytes(0xe4, 0xb8, 0xad), '中'],
  ])('decodes %s %p as %p', (label, input, text) => {
    expect(new TextDecoder(label).decode(input)).toBe(text);
  });

  it('reads any view or buffer, and nothing as the empty text', () => {
    const decoder = new TextDecoder('utf-16be');
    // The view covers bytes 1 and 2, 0x00 0x41, which is "A" in big-endian order; an ignored
    // offset would let the 0xff bytes in.
    const data = bytes(0xff, 0x00, 0x41, 0xff);
    expect(decoder.decode(new DataView(data.buffer, 1, 2))).toBe('A');
    expect(new TextDecoder('ascii').decode(data.buffer)).toBe('ÿ\u0000Aÿ');
    expect(decoder.decode()).toBe('');
  });

  it('carries bytes and a split surrogate pair over streamed chunks', () => {
    const decoder = new TextDecoder('utf-16le');
    // Chunk 1 drops the mark and holds 0x41; chunk 2 completes "A" and holds 0x3d; chunk 3
    // completes the high surrogate 0xd83d, which waits with 0x00; chunk 4 supplies 0xde and so the
    // low half 0xde00.
    const parts = [bytes(0xff, 0xfe, 0x41), bytes(0x00, 0x3d), bytes(0xd8, 0x00), bytes(0xde)];
    const text = parts.map((part, i) => decoder.decode(part, { stream: i < parts.length - 1 }));
    expect(text.join('')).toBe('A😀');
    // The last chunk was not streamed, which reset the decoder, so a new leading mark is dropped
    // again.
    expect(decoder.decode(bytes(0xff, 0xfe, 0x43, 0x00))).toBe('C');
  });

  it('keeps a byte order mark when told to', () => {
    expect(new TextDecoder('utf-16be', { ignoreBOM: true }).decode(bytes(0xfe, 0xff))).toBe(
      '\ufeff',
    );
  });

  it('throws on malformed UTF-16 when fatal', () => {
    const decoder = new TextDecoder('utf-16le', { fatal: true });
    expect(decoder.fatal).toBe(true);
    expect(decoder.encoding).toBe('utf-16le');
    // These bytes form 0xd800, a high surrogate with no partner; without streaming it cannot wait
    // for one.
    expect(() => decoder.decode(bytes(0x00, 0xd8))).toThrow(TypeError);
  });

  it('leaves other labels to the original decoder', () => {
    expect(() => new TextDecoder('shift_jis')).toThrow(RangeError);
    expect(new TextDecoder().encoding).toBe('utf-8');
  });
});
