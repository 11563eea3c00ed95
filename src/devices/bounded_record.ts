/** What a reader gets from a record: the entries it asked for, and what was no longer kept of them. */
export interface RecordSlice<T> {
  /** The number of the first entry in `entries` (entries are numbered 0, 1, … as they came). */
  readonly first: number;
  readonly entries: readonly T[];
  /** The number a reader passes next time to get only what came after. */
  readonly next: number;
  /** The entries asked for that are no longer kept, or null when none were dropped. */
  readonly dropped: { readonly first: number; readonly last: number; readonly count: number } | null;
}

/**
 * A record that keeps its newest `limit` entries. Entries keep the numbers they got when they came,
 * so a reader that comes back with the number it stopped at reads on from there, and learns which
 * entries were dropped in between. Adding is constant time: the oldest are not shifted out one by one.
 */
export class BoundedRecord<T> {
  private kept: T[] = [];
  /** Index in `kept` of the oldest entry still kept. */
  private start = 0;
  /** The number of the oldest entry kept. */
  private firstKept = 0;
  private view: readonly T[] | null = null;

  constructor(readonly limit: number) {
    if (!(Number.isInteger(limit) && limit > 0))
      throw new RangeError(`a record's limit is a whole number above 0, not ${limit}`);
  }

  /** Every entry that ever came, dropped ones included. */
  get total(): number {
    return this.firstKept + this.kept.length - this.start;
  }

  /** How many of the oldest entries are no longer kept. */
  get droppedCount(): number {
    return this.firstKept;
  }

  get size(): number {
    return this.kept.length - this.start;
  }

  add(entry: T): void {
    this.kept.push(entry);
    this.view = null;
    if (this.kept.length - this.start > this.limit) {
      this.kept[this.start] = undefined as T;
      this.start++;
      this.firstKept++;
    }
    if (this.start > 1024 && this.start * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.start);
      this.start = 0;
    }
  }

  /** The kept entries, oldest first (the same array until the record changes). */
  get entries(): readonly T[] {
    this.view ??= this.start === 0 ? this.kept.slice() : this.kept.slice(this.start);
    return this.view;
  }

  /** The kept entries from number `from` on. */
  since(from: number): RecordSlice<T> {
    const next = this.total;
    const wanted = Math.max(0, Math.min(from, next));
    const first = Math.max(wanted, this.firstKept);
    const dropped =
      wanted < this.firstKept
        ? { first: wanted, last: this.firstKept - 1, count: this.firstKept - wanted }
        : null;
    const entries = this.kept.slice(this.start + (first - this.firstKept));
    return { first, entries, next, dropped };
  }

  clear(): void {
    this.firstKept = this.total;
    this.kept = [];
    this.start = 0;
    this.view = null;
  }
}
