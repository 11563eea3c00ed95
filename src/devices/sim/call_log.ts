import { BoundedRecord, type RecordLimit, type RecordSlice } from '../bounded_record.ts';
import { recordLimits } from '../record_limits.ts';
import { recordedJsonLength } from '../recorded_json.ts';
import { detachedValue } from './detached_value.ts';

/** Which execution context of the app made a call: its main process or a background context. */
export type CallContext = 'app' | 'background';

export interface PlatformCall {
  /** The operation, e.g. "messaging.getToken" or "webView.evaluateJavascript". */
  readonly op: string;
  readonly args: readonly unknown[];
  /** The number of the process or background context that made the call (1 for the first launch). */
  readonly contextId: number;
  readonly context: CallContext;
}

/** The platform calls of every execution context, in call order: the newest `limit` of them (and of their arguments' text). */
export class CallLog {
  private readonly entries: BoundedRecord<PlatformCall>;
  private readonly listeners = new Set<(call: PlatformCall) => void>();

  constructor(limit: RecordLimit = recordLimits.calls) {
    this.entries = new BoundedRecord(limit, (call) => call.op.length + recordedJsonLength(call.args));
  }

  record(call: PlatformCall): void {
    this.entries.add(call);
    for (const listener of [...this.listeners]) listener(call);
  }

  /**
   * A context that ended keeps its calls as data: their arguments' functions and objects, which
   * reach the context's whole module graph, are replaced by their names (see `detachedValue`), so
   * that what an ended process made is garbage, however many of its calls the log still keeps.
   */
  detach(context: CallContext, contextId: number): void {
    this.entries.update((call) =>
      call.context === context && call.contextId === contextId
        ? { ...call, args: detachedValue(call.args) as unknown[] }
        : call,
    );
  }

  /** Calls `listener` with every call recorded from now on; the result stops it. */
  onRecorded(listener: (call: PlatformCall) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get all(): readonly PlatformCall[] {
    return this.entries.entries;
  }

  /** The calls from number `from` on (the first call ever recorded is 0), and what was dropped of them. */
  since(from: number): RecordSlice<PlatformCall> {
    return this.entries.since(from);
  }

  of(op: string): readonly PlatformCall[] {
    return this.entries.entries.filter((call) => call.op === op);
  }

  clear(): void {
    this.entries.clear();
  }
}
