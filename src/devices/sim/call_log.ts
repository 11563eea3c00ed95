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

/** Every platform call of every execution context, in call order. */
export class CallLog {
  private readonly entries: PlatformCall[] = [];
  private readonly listeners = new Set<(call: PlatformCall) => void>();

  record(call: PlatformCall): void {
    this.entries.push(call);
    for (const listener of [...this.listeners]) listener(call);
  }

  /** Calls `listener` with every call recorded from now on; the result stops it. */
  onRecorded(listener: (call: PlatformCall) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get all(): readonly PlatformCall[] {
    return this.entries;
  }

  of(op: string): readonly PlatformCall[] {
    return this.entries.filter((call) => call.op === op);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
