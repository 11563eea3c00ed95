/** Recorded values hold maps (plainJson's copies); JSON.stringify alone would write each as {}. */
export function mapsAsObjects(_key: string, value: unknown): unknown {
  return value instanceof Map ? Object.fromEntries(value) : value;
}

/** One thing that happened on the phone, as the event stream sends it. */
export interface PhoneEvent {
  /** 1, 2, … in the order they happened. */
  readonly id: number;
  /** The event's JSON text: an object whose `type` says what happened. */
  readonly json: string;
}

/** What a reader gets from the log: the events it asked for, and what was no longer kept of them. */
export interface Backlog {
  /** The ids that are no longer kept, or null when nothing asked for was dropped. */
  readonly dropped: { readonly first: number; readonly last: number } | null;
  readonly events: readonly PhoneEvent[];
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

/**
 * The numbered events of the phone with a bounded backlog, so that a reader that reconnects gets
 * what it missed, and one that comes back too late learns which events are gone.
 */
export class EventLog {
  private readonly kept: PhoneEvent[] = [];
  /** Index in `kept` of the oldest event still kept; shifting one by one would be quadratic. */
  private start = 0;
  private keptChars = 0;
  private lastId = 0;
  private readonly listeners = new Set<(event: PhoneEvent, fields: LoggedEvent) => void>();

  constructor(private readonly limits: EventLogLimits = defaultLimits) {}

  /** The id the next event will have. */
  get nextId(): number {
    return this.lastId + 1;
  }

  add(event: LoggedEvent): PhoneEvent {
    const entry: PhoneEvent = {
      id: ++this.lastId,
      // A replacer costs a call per member: a console line, the most common event, needs none.
      json: JSON.stringify(event, holdsObjects(event) ? mapsAsObjects : undefined),
    };
    this.kept.push(entry);
    this.keptChars += entry.json.length;
    while (
      this.kept.length - this.start > 1 &&
      (this.kept.length - this.start > this.limits.maxEvents || this.keptChars > this.limits.maxChars)
    ) {
      this.keptChars -= this.kept[this.start]!.json.length;
      this.start++;
    }
    if (this.start > 1024 && this.start * 2 > this.kept.length) {
      this.kept.splice(0, this.start);
      this.start = 0;
    }
    for (const listener of [...this.listeners]) listener(entry, event);
    return entry;
  }

  /** The kept events from id `from` on. */
  since(from: number): Backlog {
    const oldest = this.kept[this.start]?.id ?? this.nextId;
    const first = Math.max(from, 1);
    const dropped = first < oldest ? { first, last: oldest - 1 } : null;
    const skip = Math.max(0, first - oldest);
    return { dropped, events: this.kept.slice(this.start + skip) };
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

function holdsObjects(event: LoggedEvent): boolean {
  for (const key in event) {
    const member = event[key];
    if (typeof member === 'object' && member !== null) return true;
  }
  return false;
}
