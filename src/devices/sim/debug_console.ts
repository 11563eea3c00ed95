import type { CallContext } from './call_log.ts';

export interface DebugLine {
  readonly line: string;
  readonly context: CallContext;
  readonly contextId: number;
}

export type DebugLineListener = (line: string, entry: DebugLine) => void;

/** The device's debug console: every line of every execution context, in the order written. */
export class DebugConsole {
  private readonly entries: DebugLine[] = [];
  private readonly listeners = new Set<DebugLineListener>();

  write(entry: DebugLine): void {
    this.entries.push(entry);
    for (const listener of this.listeners) listener(entry.line, entry);
  }

  get lines(): readonly string[] {
    return this.entries.map((entry) => entry.line);
  }

  get all(): readonly DebugLine[] {
    return this.entries;
  }

  /** Calls `listener` for every line written from now on; the result stops it. */
  onLine(listener: DebugLineListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
