// Between the elements of an array JSON allows these four and no other blank.
const BLANKS = new Set([' ', '\t', '\n', '\r']);

type Phase =
  /** Before the opening bracket. */
  | 'start'
  /** After the opening bracket: an element or the closing bracket. */
  | 'first'
  /** After a comma: an element must follow. */
  | 'next'
  /** Inside an element. */
  | 'element'
  /** After an element: a comma or the closing bracket. */
  | 'after'
  /** After the closing bracket: only blanks. */
  | 'closed';

/**
 * Reads a JSON array from its text as it arrives, and gives each top-level element once it is
 * complete. Each character is looked at once: the scanner only finds where an element ends
 * (strings, escapes and nesting) and leaves the element's own syntax to JSON.parse. Together the
 * elements are exactly the array that JSON.parse would make of the whole text; a text that is
 * not one array throws a SyntaxError, as soon as that shows or at `end`.
 */
export class JsonArrayScanner {
  private readonly items: unknown[] = [];
  private phase: Phase = 'start';
  /** The pieces of the element being read that earlier texts held. */
  private pieces: string[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;

  /** Reads the next piece of the text; returns the elements that it completes. */
  push(text: string): unknown[] {
    const completed: unknown[] = [];
    let elementStart = this.phase === 'element' ? 0 : -1;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (this.phase === 'element') {
        const ends = this.elementEndsAt(c);
        if (ends === null) continue;
        completed.push(this.complete(text, elementStart, ends === 'after' ? i + 1 : i));
        this.phase = 'after';
        if (ends === 'after') continue;
      }
      if (BLANKS.has(c)) continue;
      switch (this.phase) {
        case 'start':
          if (c !== '[') throw new SyntaxError('The reply is not a JSON array');
          this.phase = 'first';
          break;
        case 'first':
        case 'next':
          if (c === ']' && this.phase === 'first') {
            this.phase = 'closed';
            break;
          }
          if (c === ']' || c === ',' || c === '}') throw unexpected(c);
          elementStart = i;
          this.phase = 'element';
          this.inString = c === '"';
          this.depth = c === '{' || c === '[' ? 1 : 0;
          break;
        case 'after':
          if (c === ',') this.phase = 'next';
          else if (c === ']') this.phase = 'closed';
          else throw unexpected(c);
          break;
        default:
          throw unexpected(c);
      }
    }
    if (this.phase === 'element') this.pieces.push(text.slice(elementStart));
    return completed;
  }

  /**
   * Whether the element being read ends with this character ('after': the character is its
   * last) or just before it ('before': a number or literal meets what follows it), or goes on.
   */
  private elementEndsAt(c: string): 'after' | 'before' | null {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (c === '\\') this.escaped = true;
      else if (c === '"') {
        this.inString = false;
        if (this.depth === 0) return 'after';
      }
      return null;
    }
    if (c === '"') this.inString = true;
    else if (c === '{' || c === '[') this.depth++;
    else if (c === '}' || c === ']') {
      if (this.depth === 0) return 'before';
      if (--this.depth === 0) return 'after';
    } else if (this.depth === 0 && (c === ',' || BLANKS.has(c))) return 'before';
    return null;
  }

  /** Whether the closing bracket has been read. */
  get closed(): boolean {
    return this.phase === 'closed';
  }

  /** The whole array, once the text has ended; throws when it ended before the array did. */
  end(): unknown[] {
    if (this.phase !== 'closed') throw new SyntaxError('The JSON array is incomplete');
    return this.items;
  }

  private complete(text: string, start: number, end: number): unknown {
    const source = this.pieces.join('') + text.slice(start, end);
    this.pieces = [];
    const item: unknown = JSON.parse(source);
    this.items.push(item);
    return item;
  }
}

function unexpected(c: string): SyntaxError {
  return new SyntaxError(`Unexpected ${JSON.stringify(c)} in the JSON array`);
}
