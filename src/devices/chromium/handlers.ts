import { jsonEncode } from '../../platform/json.ts';
import type { Value } from '../../platform/value.ts';
import type { FrameInfo, JavaScriptHandlerCallback } from '../../platform/webview.ts';

export type HandlerOutcome =
  { readonly ok: true; readonly json: string } | { readonly ok: false; readonly message: string };

/** The app's JavaScript handlers of one web view, by name. */
export class JavaScriptHandlers {
  private readonly callbacks = new Map<string, JavaScriptHandlerCallback>();

  constructor(private readonly debugPrint: (line: string) => void) {}

  add(name: string, callback: JavaScriptHandlerCallback): void {
    this.callbacks.set(name, callback);
  }

  /**
   * Runs one call of the page. A handler that throws or rejects, or answers with something JSON cannot
   * hold, fails the page's call with its message and writes one line to the debug console; the app's
   * handler for uncaught errors never sees it.
   */
  async call(name: string, args: readonly Value[], frame: FrameInfo): Promise<HandlerOutcome> {
    const callback = this.callbacks.get(name);
    if (callback === undefined)
      return { ok: false, message: `No JavaScript handler is registered under the name "${name}"` };
    try {
      const result: Value | undefined = await callback(args, { frame });
      return { ok: true, json: jsonEncode(result ?? null) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.debugPrint(`JavaScript handler "${name}" failed: ${message}`);
      return { ok: false, message };
    }
  }
}
