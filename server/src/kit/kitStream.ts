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

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * An object's text up to its first member's value, when that is `items`: the list the reader
 * takes whatever else the object holds. Under another key the list is the kit only if it is the
 * object's one member, which is not known before the object ends.
 */
const ITEMS_MEMBER = /^\{\s*"items"\s*:\s*$/;

/**
 * Reads a model's text as it is written, by the rules of `kitFromModelText`, and hands out each
 * entry of the kit's list as soon as that entry is complete. The list is the top-level array or
 * the `items` of the top-level object, its first member; until that list has closed, what was handed out is
 * a promise that the kit read at the end starts with those items, which holds whenever the
 * list is JSON. The kit itself is the one `kitFromModelText` reads from the same text.
 */
export class KitTextReader {
  private text = '';
  private readonly scanner = new JsonSpanScanner((span, enclosing) =>
    this.entryDone(span, enclosing),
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
    this.text += piece;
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
    return this.kit ?? kitFromModelText(this.text);
  }

  get length(): number {
    return this.text.length;
  }

  private entryDone(span: JsonSpan, enclosing: readonly OpenBracket[]): void {
    if (this.text.charCodeAt(span.start) !== OPEN_BRACE) return;
    const list = enclosing.at(-1) as OpenBracket;
    if (list.closer !== CLOSE_BRACKET || enclosing.length > 2) return;
    const holder = enclosing[0] as OpenBracket;
    if (
      enclosing.length === 2 &&
      (holder.closer !== CLOSE_BRACE ||
        !ITEMS_MEMBER.test(this.text.slice(holder.start, list.start)))
    ) {
      return;
    }
    this.list ??= list.start;
    if (this.list !== list.start) return;
    if (this.handedOut >= MAX_ITEMS || this.invalid >= MAX_INVALID) return;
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
