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

/** How much a record keeps: a number of entries, and as much of their text (see `charsOf`). */
export interface RecordLimit {
  readonly entries: number;
  /** The kept entries' text, in UTF-16 code units; no bound when absent. */
  readonly chars?: number;
}

/**
 * A record that keeps its newest entries, at most `limit.entries` of them and at most `limit.chars`
 * of their text (as `charsOf` weighs an entry; the newest entry is kept whatever it weighs).
 * Entries keep the numbers they got when they came, so a reader that comes back with the number it
 * stopped at reads on from there, and learns which entries were dropped in between. Adding is
 * constant time: the oldest are not shifted out one by one.
 */
export class BoundedRecord<T> {
  private kept: T[] = [];
  /** What each kept entry weighs, beside it in `kept`. */
  private weights: number[] = [];
  private keptChars = 0;
  /** Index in `kept` of the oldest entry still kept. */
  private start = 0;
  /** The number of the oldest entry kept. */
  private firstKept = 0;
  private view: readonly T[] | null = null;
  readonly limit: RecordLimit;

  constructor(
    limit: number | RecordLimit,
    private readonly charsOf: (entry: T) => number = () => 0,
  ) {
    this.limit = typeof limit === 'number' ? { entries: limit } : limit;
    const { entries, chars } = this.limit;
    if (!(Number.isInteger(entries) && entries > 0))
      throw new RangeError(`a record's limit is a whole number above 0, not ${entries}`);
    if (chars !== undefined && !(chars > 0))
      throw new RangeError(`a record's limit of text is above 0, not ${chars}`);
  }

  /** The text of the kept entries, as `charsOf` weighs them. */
  get chars(): number {
    return this.keptChars;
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
    const weight = this.charsOf(entry);
    this.kept.push(entry);
    this.weights.push(weight);
    this.keptChars += weight;
    this.view = null;
    const maxChars = this.limit.chars ?? Number.POSITIVE_INFINITY;
    while (this.size > 1 && (this.size > this.limit.entries || this.keptChars > maxChars)) {
      this.kept[this.start] = undefined as T;
      this.keptChars -= this.weights[this.start]!;
      this.start++;
      this.firstKept++;
    }
    if (this.start > 1024 && this.start * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.start);
      this.weights = this.weights.slice(this.start);
      this.start = 0;
    }
  }

  /** Replaces each kept entry by what `change` makes of it (its weight stays as it was). */
  update(change: (entry: T) => T): void {
    for (let index = this.start; index < this.kept.length; index++)
      this.kept[index] = change(this.kept[index]!);
    this.view = null;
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
    this.weights = [];
    this.keptChars = 0;
    this.start = 0;
    this.view = null;
  }
}
