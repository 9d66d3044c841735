import { JsonSpanScanner, type JsonSpan, type OpenBracket } from './jsonSpans.js';
import {
  itemFrom,
  kitFromModelText,
  kitInSpan,
  MAX_INVALID,
  MAX_ITEMS,
  PARSE_BUDGET,
  Verdict,
  type KitItem,
  type ModelKit,
} from './kit.js';

const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * An object's text up to its first member's value, when that is `items`: the list the reader
 * takes whatever else the object holds. Under another key the list is the kit only if it is the
 * object's one member, which is not known before the object ends.
 */
const ITEMS_MEMBER = /^\{\s*"items"\s*:\s*$/;
/** Longer than that with blanks is no reply to stream from (it is still read whole at the end). */
const ITEMS_MEMBER_MAX = 64;

/**
 * Reads a model's text as it is written, by the rules of `kitFromModelText`, and hands out each
 * entry of the kit's list as soon as that entry is complete. The list is the top-level array or
 * the `items` of the top-level object, its first member; until that list has closed, what was handed out is
 * a promise that the kit read at the end starts with those items, which holds whenever the
 * list is JSON. The kit itself is the one `kitFromModelText` reads from the same text.
 */
/**
 * A text kept as the pieces it came in: slicing a string that grows piece by piece would copy
 * all of it at each piece, which a reply of thousands of small events makes quadratic.
 */
class PiecedText {
  private readonly pieces: string[] = [];
  /** Offset of each piece in the whole. */
  private readonly starts: number[] = [];
  length = 0;

  append(piece: string): void {
    this.pieces.push(piece);
    this.starts.push(this.length);
    this.length += piece.length;
  }

  /** The text from `start` to `end`, at the cost of the pieces it covers. */
  slice(start: number, end: number): string {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this.starts[mid] as number) <= start) low = mid;
      else high = mid - 1;
    }
    let out = '';
    for (let at = low; at < this.pieces.length && (this.starts[at] as number) < end; at += 1) {
      const from = this.starts[at] as number;
      out += (this.pieces[at] as string).slice(Math.max(0, start - from), end - from);
    }
    return out;
  }

  toString(): string {
    return this.pieces.join('');
  }
}

export class KitTextReader {
  private readonly text = new PiecedText();
  private readonly scanner = new JsonSpanScanner((span, enclosing, closer) =>
    this.entryDone(span, enclosing, closer),
  );
  private readonly verdict = new Verdict();
  private readonly budget = { left: 0 };
  private kit: ModelKit | undefined;
  /** Where the list whose entries are handed out opened; -1 once that list proved no JSON. */
  private list: number | undefined;
  private handedOut = 0;
  private invalid = 0;

  constructor(private readonly onItem: (item: KitItem) => void) {}

  /** Takes the text's next piece; the kit once a value of the text holds it whole. */
  feed(piece: string): ModelKit | undefined {
    if (this.kit !== undefined) return this.kit;
    this.text.append(piece);
    this.budget.left += PARSE_BUDGET * piece.length;
    for (const span of this.scanner.feed(piece)) {
      if (this.budget.left < 0) continue;
      this.kit = kitInSpan(this.text, span, this.budget, this.verdict);
      if (this.kit !== undefined) break;
      // A list that held nothing usable gives way to the next one.
      if (this.handedOut === 0) this.list = undefined;
    }
    return this.kit;
  }

  /** The text has ended: its kit; throws ModelOutputError when it holds none. */
  end(): ModelKit {
    return this.kit ?? kitFromModelText(this.text.toString());
  }

  get length(): number {
    return this.text.length;
  }

  /** Whether `list` is the first member, `items`, of the object `holder`. */
  private itemsMember(holder: OpenBracket, list: OpenBracket): boolean {
    return (
      holder.closer === CLOSE_BRACE &&
      list.start - holder.start <= ITEMS_MEMBER_MAX &&
      ITEMS_MEMBER.test(this.text.slice(holder.start, list.start))
    );
  }

  private entryDone(span: JsonSpan, enclosing: readonly OpenBracket[], closer: number): void {
    if (closer !== CLOSE_BRACE || this.handedOut >= MAX_ITEMS || this.invalid >= MAX_INVALID) {
      return;
    }
    const list = enclosing.at(-1) as OpenBracket;
    if (list.closer !== CLOSE_BRACKET || enclosing.length > 2) return;
    if (this.list !== undefined && this.list !== list.start) return;
    if (enclosing.length === 2 && !this.itemsMember(enclosing[0] as OpenBracket, list)) return;
    this.list = list.start;
    let entry: unknown;
    try {
      entry = JSON.parse(this.text.slice(span.start, span.end));
    } catch {
      // The list is no JSON, so its entries are no kit; another list may be.
      this.list = this.handedOut === 0 ? undefined : -1;
      return;
    }
    const read = itemFrom(entry);
    if (read === undefined) {
      this.invalid += 1;
      return;
    }
    this.handedOut += 1;
    this.onItem(read.item);
  }
}
