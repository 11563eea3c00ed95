import { BoundedRecord, type RecordLimit, type RecordSlice } from '../bounded_record.ts';
import { recordLimits } from '../record_limits.ts';
import type { CallContext } from './call_log.ts';

export interface DebugLine {
  readonly line: string;
  readonly context: CallContext;
  readonly contextId: number;
}

export type DebugLineListener = (line: string, entry: DebugLine) => void;

/**
 * The device's debug console: the lines of every execution context, in the order written, the newest
 * `limit` of them (and of their text). Lines are numbered 0, 1, … as they are written, dropped ones included.
 */
export class DebugConsole {
  private readonly entries: BoundedRecord<DebugLine>;
  private readonly listeners = new Set<DebugLineListener>();

  constructor(limit: RecordLimit = recordLimits.consoleLines) {
    this.entries = new BoundedRecord(limit, (entry) => entry.line.length);
  }

  write(entry: DebugLine): void {
    this.entries.add(entry);
    for (const listener of this.listeners) listener(entry.line, entry);
  }

  get lines(): readonly string[] {
    return this.entries.entries.map((entry) => entry.line);
  }

  get all(): readonly DebugLine[] {
    return this.entries.entries;
  }

  /** The number the next line will have. */
  get nextLine(): number {
    return this.entries.total;
  }

  /** The lines from number `from` on, and which of those asked for were dropped. */
  since(from: number): RecordSlice<DebugLine> {
    return this.entries.since(from);
  }

  /** Calls `listener` for every line written from now on; the result stops it. */
  onLine(listener: DebugLineListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.entries.clear();
  }
}
