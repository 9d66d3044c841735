/** A balanced `{…}` or `[…]` in a text, by offsets, with the balanced ones directly inside it. */
export interface JsonSpan {
  /** Offset of its opening bracket. */
  start: number;
  /** Offset just past its closing bracket. */
  end: number;
  children: readonly JsonSpan[];
}

interface Opened {
  start: number;
  closer: number;
  /** Made with the first: most brackets of a long text hold none. */
  children: JsonSpan[] | undefined;
}

const NONE: readonly JsonSpan[] = Object.freeze([]);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

// Each search starts where the last one ended, so every character is looked at once.
const OPENER = /[{[]/g;
const STRUCTURE = /["{}[\]]/g;
const STRING_STOP = /["\\\u0000-\u001f]/g;

/**
 * Finds the places in a text where a JSON object or array may stand: a model's reply, which
 * puts its JSON after sentences, before them, inside fences, or among brackets of prose. One
 * pass that follows strings, escapes and nesting; it judges no span (the reader parses them),
 * and takes its text in pieces, so that a reply can be read as it arrives.
 *
 * It yields spans that stand on their own, in the order they start: each balanced span at the
 * top level, and, when an opening bracket turns out to be prose (closed by the wrong bracket,
 * never closed, or holding a raw line break inside what it took for a string, which no JSON
 * string holds), the spans completed directly inside it. The reader goes into a span's
 * children only when the span itself is not JSON.
 */
export class JsonSpanScanner {
  /** Offset in the whole text of the piece being read. */
  private offset = 0;
  private readonly opened: Opened[] = [];
  private inString = false;
  private escaped = false;

  /** The spans that `piece`, the text's next part, completes. */
  *feed(piece: string): Generator<JsonSpan> {
    let at = 0;
    while (at < piece.length) {
      if (this.escaped) {
        this.escaped = false;
        at += 1;
        continue;
      }
      const search = this.inString ? STRING_STOP : this.opened.length === 0 ? OPENER : STRUCTURE;
      search.lastIndex = at;
      const found = search.exec(piece);
      if (found === null) break;
      at = found.index;
      const code = piece.charCodeAt(at);
      at += 1;
      if (this.inString) {
        if (code === QUOTE) this.inString = false;
        else if (code === BACKSLASH) this.escaped = true;
        else yield* this.abandon();
        continue;
      }
      const where = this.offset + at - 1;
      if (code === QUOTE) this.inString = true;
      else if (code === OPEN_BRACE)
        this.opened.push({ start: where, closer: CLOSE_BRACE, children: undefined });
      else if (code === OPEN_BRACKET) {
        this.opened.push({ start: where, closer: CLOSE_BRACKET, children: undefined });
      } else {
        const top = this.opened.pop() as Opened;
        if (top.closer !== code) {
          this.opened.push(top);
          yield* this.abandon();
          continue;
        }
        const span: JsonSpan = { start: top.start, end: where + 1, children: top.children ?? NONE };
        const parent = this.opened.at(-1);
        if (parent === undefined) yield span;
        else (parent.children ??= []).push(span);
      }
    }
    this.offset += piece.length;
  }

  /** The text has ended: the spans inside brackets that never closed. */
  *end(): Generator<JsonSpan> {
    yield* this.abandon();
  }

  /** Takes every open bracket for prose, and yields what completed inside them. */
  private *abandon(): Generator<JsonSpan> {
    // Each open bracket's children all completed before the next one up opened: start order.
    const orphans = this.opened.flatMap((opened) => opened.children ?? NONE);
    this.opened.length = 0;
    this.inString = false;
    this.escaped = false;
    yield* orphans;
  }
}
