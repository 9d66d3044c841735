/**
 * The data of server-sent events, from a stream's text in pieces split anywhere: each event's
 * `data:` lines joined by line breaks, as EventSource joins them. Other fields are ignored.
 */
export class SseEvents {
  private line = '';
  private data: string[] = [];

  /** The events that `piece` completes; throws when one line outgrows `maxLine` characters. */
  *feed(piece: string, maxLine: number): Generator<string> {
    let at = 0;
    for (;;) {
      const end = piece.indexOf('\n', at);
      if (end < 0) {
        this.line += piece.slice(at);
        if (this.line.length > maxLine)
          throw new RangeError(`event line over ${maxLine} characters`);
        return;
      }
      const line = (this.line + piece.slice(at, end)).replace(/\r$/, '');
      this.line = '';
      at = end + 1;
      if (line === '') {
        if (this.data.length > 0) yield this.data.join('\n');
        this.data = [];
      } else if (line === 'data' || line.startsWith('data:')) {
        this.data.push(line.slice(5).replace(/^ /, ''));
      }
    }
  }

  /** The stream has ended: an event its server did not close with a blank line. */
  end(): string | undefined {
    if (this.line.startsWith('data:')) this.data.push(this.line.slice(5).replace(/^ /, ''));
    this.line = '';
    const last = this.data.length > 0 ? this.data.join('\n') : undefined;
    this.data = [];
    return last;
  }
}
