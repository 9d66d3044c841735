// Expo's native TextDecoder knows only UTF-8, but the PDF builder's font code asks for "ascii"
// when it is loaded and for UTF-16 when it reads a font's name table. This wraps the global
// decoder so that those labels work and every other label still reaches the original.

type DecoderInput = AllowSharedBufferSource | undefined;

const WINDOWS_1252_LABELS = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp1252',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'x-cp1252',
]);
const UTF16LE_LABELS = new Set([
  'csunicode',
  'iso-10646-ucs-2',
  'ucs-2',
  'unicode',
  'unicodefeff',
  'utf-16',
  'utf-16le',
]);
const UTF16BE_LABELS = new Set(['unicodefffe', 'utf-16be']);

// Bytes 0x80–0x9F of windows-1252 (which the ascii and latin1 labels name in browsers); the
// undefined positions map to the C1 control of the same number.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

const CHUNK = 4096;

function bytesOf(input: DecoderInput): Uint8Array {
  if (input === undefined) return new Uint8Array(0);
  if (ArrayBuffer.isView(input)) {
    return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  }
  return new Uint8Array(input);
}

function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Array<number>(Math.min(bytes.length, CHUNK));
  let out = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    units.length = end - start;
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      units[i - start] = b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH.charCodeAt(b - 0x80) : b;
    }
    out += String.fromCharCode(...units);
  }
  return out;
}

type Encoding = 'windows-1252' | 'utf-16le' | 'utf-16be';

function encodingOf(label: string): Encoding | null {
  const name = label.trim().toLowerCase();
  if (WINDOWS_1252_LABELS.has(name)) return 'windows-1252';
  if (UTF16LE_LABELS.has(name)) return 'utf-16le';
  if (UTF16BE_LABELS.has(name)) return 'utf-16be';
  return null;
}

/** A decoder for the labels the native global lacks; same contract as the standard one. */
class ExtraTextDecoder implements TextDecoder {
  readonly encoding: Encoding;
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  private pending: number[] = [];
  private bomChecked = false;

  constructor(encoding: Encoding, options?: TextDecoderOptions) {
    this.encoding = encoding;
    this.fatal = options?.fatal === true;
    this.ignoreBOM = options?.ignoreBOM === true;
  }

  decode(input?: DecoderInput, options?: TextDecodeOptions): string {
    const bytes = bytesOf(input);
    const stream = options?.stream === true;
    const text =
      this.encoding === 'windows-1252' ? decodeWindows1252(bytes) : this.decodeUtf16(bytes, stream);
    if (!stream) {
      this.pending = [];
      this.bomChecked = false;
    }
    return text;
  }

  private replacement(): number {
    if (this.fatal) throw new TypeError(`The encoded data was not valid for ${this.encoding}.`);
    return 0xfffd;
  }

  private decodeUtf16(input: Uint8Array, stream: boolean): string {
    const bytes = this.pending.length > 0 ? Uint8Array.from([...this.pending, ...input]) : input;
    const unitAt =
      this.encoding === 'utf-16le'
        ? (i: number) => bytes[i] | (bytes[i + 1] << 8)
        : (i: number) => (bytes[i] << 8) | bytes[i + 1];
    let end = bytes.length - (bytes.length % 2);
    // A high surrogate that ends a streamed chunk may be completed by the next one.
    if (stream && end >= 2 && isHighSurrogate(unitAt(end - 2))) end -= 2;
    this.pending = stream ? Array.from(bytes.subarray(end)) : [];

    let i = 0;
    if (!this.bomChecked && end >= 2) {
      this.bomChecked = true;
      if (unitAt(0) === 0xfeff && !this.ignoreBOM) i = 2;
    }
    let out = '';
    let units: number[] = [];
    for (; i < end; i += 2) {
      const unit = unitAt(i);
      if (isHighSurrogate(unit) && i + 2 < end && isLowSurrogate(unitAt(i + 2))) {
        units.push(unit, unitAt(i + 2));
        i += 2;
      } else if (isHighSurrogate(unit) || isLowSurrogate(unit)) {
        units.push(this.replacement());
      } else {
        units.push(unit);
      }
      if (units.length >= CHUNK) {
        out += String.fromCharCode(...units);
        units = [];
      }
    }
    out += String.fromCharCode(...units);
    if (!stream && bytes.length % 2 === 1) out += String.fromCharCode(this.replacement());
    return out;
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

const INSTALLED = Symbol.for('quorvane.textDecoderEncodings');

/** Makes the global TextDecoder accept the ascii, latin1 and UTF-16 labels; safe to call twice. */
export function installTextDecoderEncodings(): void {
  const Native = globalThis.TextDecoder as typeof TextDecoder & { [INSTALLED]?: true };
  if (Native[INSTALLED]) return;

  function WithExtraEncodings(label = 'utf-8', options?: TextDecoderOptions): TextDecoder {
    const encoding = encodingOf(String(label));
    return encoding === null ? new Native(label, options) : new ExtraTextDecoder(encoding, options);
  }
  const Extended = WithExtraEncodings as unknown as typeof TextDecoder & { [INSTALLED]?: true };
  Extended[INSTALLED] = true;
  globalThis.TextDecoder = Extended;
}
