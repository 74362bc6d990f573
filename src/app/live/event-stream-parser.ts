/** One dispatched event of a `text/event-stream` body. */
export interface StreamEvent {
  /** The `event:` field; "message" when the event named none. */
  type: string;
  /** The `data:` lines joined by line breaks. */
  data: string;
}

/**
 * Reads a `text/event-stream` body as it arrives, in pieces cut anywhere (even inside a
 * line or between the CR and LF of a line break). Lines end in LF, CR or CRLF; an empty
 * line dispatches the event gathered so far; comment lines (": ping") and unknown fields
 * are skipped; an event without data is dropped, as browsers do.
 */
export class EventStreamParser {
  private buffer = '';
  private type = '';
  private data: string[] = [];
  /** The previous piece ended in CR: an LF at the start of the next one belongs to it. */
  private pendingCr = false;

  /** Feeds the next piece of text; answers the events it completed, in order. */
  push(text: string): StreamEvent[] {
    if (this.pendingCr && text.startsWith('\n')) text = text.slice(1);
    this.pendingCr = false;
    this.buffer += text;
    const events: StreamEvent[] = [];
    let start = 0;
    for (;;) {
      const end = this.lineEnd(start);
      if (end < 0) break;
      const line = this.buffer.slice(start, end);
      if (this.buffer[end] === '\r') {
        if (end + 1 === this.buffer.length) this.pendingCr = true;
        start = this.buffer[end + 1] === '\n' ? end + 2 : end + 1;
      } else {
        start = end + 1;
      }
      const event = this.takeLine(line);
      if (event) events.push(event);
    }
    this.buffer = this.buffer.slice(start);
    return events;
  }

  private lineEnd(from: number): number {
    const lf = this.buffer.indexOf('\n', from);
    const cr = this.buffer.indexOf('\r', from);
    if (lf < 0) return cr;
    if (cr < 0) return lf;
    return Math.min(lf, cr);
  }

  private takeLine(line: string): StreamEvent | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
    return null;
  }

  private dispatch(): StreamEvent | null {
    const event =
      this.data.length > 0 ? { type: this.type || 'message', data: this.data.join('\n') } : null;
    this.type = '';
    this.data = [];
    return event;
  }
}
