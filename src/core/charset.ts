/** A reply body that is not valid text in its character set. */
export class DecodeError extends Error {
  override name = 'FormatException';
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new DecodeError(`Invalid value in input: ${bytes[bad]} at offset ${bad}`);
  return decodeLatin1(bytes);
}

// Strict: the device's engine may lack a fatal TextDecoder, and a malformed body must fail
// rather than arrive with replacement characters.
function decodeUtf8Run(bytes: Uint8Array, atStart: boolean): string {
  const units: number[] = [];
  let out = '';
  // A leading byte order mark is not part of the text; JSON.parse would refuse it.
  let i = atStart && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = (): never => {
    throw new DecodeError(`Invalid UTF-8 byte at offset ${i}`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return fail();
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return fail();
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return fail();
    i += need + 1;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** How many bytes a sequence that starts with this byte holds; 0 for a byte that starts none. */
function utf8SequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/**
 * Where the complete sequences of a piece of a body end: a character cut by the piece's end
 * waits for the next piece. Malformed bytes are left in, for the decoder to refuse.
 */
function completeUtf8Length(bytes: Uint8Array): number {
  let lead = bytes.length - 1;
  while (lead >= 0 && lead > bytes.length - 4 && (bytes[lead] & 0xc0) === 0x80) lead--;
  if (lead < 0) return bytes.length;
  const length = utf8SequenceLength(bytes[lead]);
  return length > 1 && lead + length > bytes.length ? lead : bytes.length;
}

/** A body's text, piece by piece as its bytes arrive; `end` refuses a body cut inside a character. */
export interface BodyDecoder {
  write(bytes: Uint8Array): string;
  end(): string;
}

class Utf8BodyDecoder implements BodyDecoder {
  private held: Uint8Array = new Uint8Array(0);
  private atStart = true;

  write(bytes: Uint8Array): string {
    const all = this.held.length > 0 ? concat(this.held, bytes) : bytes;
    const complete = completeUtf8Length(all);
    this.held = all.slice(complete);
    if (complete === 0) return '';
    const text = decodeUtf8Run(all.subarray(0, complete), this.atStart);
    this.atStart = false;
    return text;
  }

  end(): string {
    if (this.held.length > 0) throw new DecodeError('The body ends inside a UTF-8 character');
    return '';
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** A whole text in UTF-8, strictly: any malformed or cut sequence fails. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = new Utf8BodyDecoder();
  return decoder.write(bytes) + decoder.end();
}

type Decoder = (bytes: Uint8Array) => string;

const DECODERS: Record<string, Decoder> = {
  'utf-8': decodeUtf8,
  utf8: decodeUtf8,
  'iso-8859-1': decodeLatin1,
  'iso_8859-1': decodeLatin1,
  latin1: decodeLatin1,
  l1: decodeLatin1,
  'us-ascii': decodeAscii,
  ascii: decodeAscii,
};

/** The charset parameter of a Content-Type value, without quotes, or null. */
export function charsetOf(contentType: string): string | null {
  for (const param of contentType.split(';').slice(1)) {
    const [name, ...rest] = param.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      return rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return null;
}

/** Decodes byte by byte, so a body cut anywhere decodes as it would whole. */
function statelessDecoder(decode: Decoder): BodyDecoder {
  return { write: decode, end: () => '' };
}

/**
 * A reply body's decoder for the character set its Content-Type names: UTF-8 for JSON without
 * a charset, ISO-8859-1 for anything else without one, for an unknown one, and without a type.
 */
export function bodyDecoderFor(contentType: string | null): BodyDecoder {
  const charset = contentType === null ? null : charsetOf(contentType);
  const utf8 =
    charset === null
      ? contentType !== null &&
        contentType.split(';')[0].trim().toLowerCase() === 'application/json'
      : DECODERS[charset] === decodeUtf8;
  if (utf8) return new Utf8BodyDecoder();
  return statelessDecoder((charset !== null && DECODERS[charset]) || decodeLatin1);
}

/** Reads a whole reply body in the character set its Content-Type names. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const decoder = bodyDecoderFor(contentType);
  return decoder.write(bytes) + decoder.end();
}
