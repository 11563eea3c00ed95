/** One Server-Sent Event of /device/events: its number (null for `state` and `dropped`) and data. */
export interface StreamEvent {
  readonly id: number | null;
  readonly data: { readonly type?: unknown; readonly [member: string]: unknown };
}

/**
 * Reads a Server-Sent Events stream in the pieces it comes in: `feed` takes each piece and answers
 * the events it completed. A piece may end anywhere, within a line or a character.
 */
export class SseReader {
  /**
   * `maxParsed`: data longer than this is not parsed; it reads `{ type, large: true, length }`, its
   * type taken from the head of its text (every event's first member), or 'large' when it has none.
   */
  constructor(private readonly maxParsed = Number.POSITIVE_INFINITY) {}

  private readonly decoder = new TextDecoder();
  private pending = '';
  private id: number | null = null;
  private data: string[] = [];

  feed(chunk: Uint8Array): StreamEvent[] {
    this.pending += this.decoder.decode(chunk, { stream: true });
    const events: StreamEvent[] = [];
    let start = 0;
    for (let end = this.pending.indexOf('\n'); end >= 0; end = this.pending.indexOf('\n', start)) {
      const line = this.pending.slice(start, end).replace(/\r$/, '');
      start = end + 1;
      if (line === '') {
        if (this.data.length > 0) events.push({ id: this.id, data: this.parsed(this.data.join('\n')) });
        this.id = null;
        this.data = [];
      } else if (line.startsWith('id:')) this.id = Number(line.slice(3).trim());
      else if (line.startsWith('data:')) this.data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    }
    this.pending = this.pending.slice(start);
    return events;
  }

  private parsed(text: string): StreamEvent['data'] {
    if (text.length > this.maxParsed) {
      const type = /^\{"type":"([a-z]+)"/.exec(text)?.[1] ?? 'large';
      return { type, large: true, length: text.length };
    }
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null ? (value as StreamEvent['data']) : { value };
    } catch {
      return { type: 'not JSON', text };
    }
  }
}
