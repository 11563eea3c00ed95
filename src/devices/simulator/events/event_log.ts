import { recordedJson } from '../../recorded_json.ts';

/** One thing that happened on the phone, as the event stream sends it. */
export interface PhoneEvent {
  /** 1, 2, … in the order they happened. */
  readonly id: number;
  /** The event's JSON text: an object whose `type` says what happened. */
  readonly json: string;
}

/** An event as it is added: its JSON text is written from these fields. */
export type LoggedEvent = { readonly type: string } & Readonly<Record<string, unknown>>;

export interface EventLogLimits {
  readonly maxEvents: number;
  /** The kept events' JSON text, in UTF-16 code units. */
  readonly maxChars: number;
}

/**
 * A long session would otherwise keep every console line twice; readers that fall further behind
 * than this are told what they missed.
 */
export const defaultLimits: EventLogLimits = { maxEvents: 5000, maxChars: 8 * 1024 * 1024 };

interface Kept {
  readonly event: PhoneEvent;
  /** The JSON text of every event added up to and including this one, in UTF-16 code units. */
  readonly end: number;
}

/**
 * The numbered events of the phone with a bounded backlog, so that a reader that reconnects gets
 * what it missed, and one that comes back too late learns which events are gone. Readers hold a
 * number each, never a copy: a reader that stops reading costs the log nothing.
 */
export class EventLog {
  private kept: Kept[] = [];
  /** Index in `kept` of the oldest event still kept; shifting one by one would be quadratic. */
  private start = 0;
  private lastId = 0;
  private totalChars = 0;
  private readonly listeners = new Set<(event: PhoneEvent, fields: LoggedEvent) => void>();

  constructor(private readonly limits: EventLogLimits = defaultLimits) {}

  /** The id the next event will have. */
  get nextId(): number {
    return this.lastId + 1;
  }

  /** The id of the oldest event kept; `nextId` when none is. */
  get oldestId(): number {
    return this.kept[this.start]?.event.id ?? this.nextId;
  }

  add(fields: LoggedEvent): PhoneEvent {
    const event: PhoneEvent = { id: ++this.lastId, json: recordedJson(fields) };
    this.totalChars += event.json.length;
    this.kept.push({ event, end: this.totalChars });
    while (
      this.kept.length - this.start > 1 &&
      (this.kept.length - this.start > this.limits.maxEvents ||
        this.charsFrom(this.oldestId) > this.limits.maxChars)
    ) {
      this.kept[this.start] = undefined as unknown as Kept;
      this.start++;
    }
    if (this.start > 1024 && this.start * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.start);
      this.start = 0;
    }
    for (const listener of [...this.listeners]) listener(event, fields);
    return event;
  }

  /** The kept event with this id, or undefined when it is not (yet, or any more) kept. */
  eventAt(id: number): PhoneEvent | undefined {
    const oldest = this.oldestId;
    return id >= oldest && id < this.nextId ? this.kept[this.start + (id - oldest)]!.event : undefined;
  }

  /** The JSON text of the kept events from id `id` on, in UTF-16 code units. */
  charsFrom(id: number): number {
    if (id >= this.nextId) return 0;
    const first = this.kept[this.start + Math.max(0, id - this.oldestId)]!;
    return this.totalChars - first.end + first.event.json.length;
  }

  /**
   * The oldest id from which the kept events up to now are at most `maxEvents` and `maxChars` of
   * text, and never later than the newest event: a reader that starts there catches up on a bounded
   * amount. Answers `nextId` when nothing is kept.
   */
  catchUpStart(maxEvents: number, maxChars: number): number {
    let low = Math.max(this.oldestId, this.nextId - maxEvents);
    let high = Math.max(low, this.lastId);
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if (this.charsFrom(middle) > maxChars) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * Calls `listener` with every event from now on, and with the fields it was added with (which it
   * must not change); the result stops it.
   */
  subscribe(listener: (event: PhoneEvent, fields: LoggedEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
