import { jsonEncode } from '../../platform/json.ts';
import type { Value } from '../../platform/value.ts';
import type { FrameInfo, JavaScriptHandlerCallback } from '../../platform/webview.ts';
import {
  argumentsNotWritable,
  argumentsTooLong,
  handlerArguments,
  handlerNameTooLong,
  maxHandlerNameLength,
  quotedHandlerName,
} from '../handler_calls.ts';

export type HandlerOutcome =
  { readonly ok: true; readonly json: string } | { readonly ok: false; readonly message: string };

/**
 * A page call's arguments as the page's side of the bridge sent them: the JSON text of their list,
 * or only its length when that is over the limit, or why the page's JSON could not write them.
 */
export type CallArguments =
  { readonly json: string } | { readonly tooLong: number } | { readonly unwritable: string };

/** One call of the page to a handler, with what it got back. */
export interface PageCall {
  readonly name: string;
  readonly args: CallArguments;
  readonly frame: FrameInfo;
  readonly outcome: HandlerOutcome;
}

/** The app's JavaScript handlers of one web view, by name. */
export class JavaScriptHandlers {
  private readonly callbacks = new Map<string, JavaScriptHandlerCallback>();
  private readonly callListeners = new Set<(call: PageCall) => void>();

  constructor(private readonly debugPrint: (line: string) => void) {}

  add(name: string, callback: JavaScriptHandlerCallback): void {
    this.callbacks.set(name, callback);
  }

  /**
   * Runs one call of the page. Arguments the web view cannot take, and a handler that throws or
   * rejects or answers with something JSON cannot hold, fail the page's call with the reason and
   * write one line to the debug console; the app's handler for uncaught errors never sees it.
   */
  async call(
    name: string,
    args: CallArguments,
    frame: FrameInfo,
    /** The length of the name the page gave, when it handed over only its start. */
    nameLength: number = name.length,
  ): Promise<HandlerOutcome> {
    const outcome =
      nameLength > maxHandlerNameLength
        ? this.refused(quotedHandlerName(name, nameLength), handlerNameTooLong(nameLength))
        : await this.outcomeOf(name, args, frame);
    const called = quotedHandlerName(name, nameLength);
    for (const listener of [...this.callListeners]) listener({ name: called, args, frame, outcome });
    return outcome;
  }

  /** Tells `listener` of every page call once it has its outcome; the result stops it. */
  onCall(listener: (call: PageCall) => void): () => void {
    this.callListeners.add(listener);
    return () => this.callListeners.delete(listener);
  }

  private async outcomeOf(name: string, args: CallArguments, frame: FrameInfo): Promise<HandlerOutcome> {
    const callback = this.callbacks.get(name);
    if (callback === undefined)
      return { ok: false, message: `No JavaScript handler is registered under the name "${name}"` };
    try {
      const result: Value | undefined = await callback(argumentList(args), { frame });
      return { ok: true, json: jsonEncode(result ?? null) };
    } catch (error) {
      return this.refused(name, error);
    }
  }

  private refused(quotedName: string, error: unknown): HandlerOutcome {
    const message = error instanceof Error ? error.message : String(error);
    this.debugPrint(`JavaScript handler "${quotedName}" failed: ${message}`);
    return { ok: false, message };
  }
}

function argumentList(args: CallArguments): Value[] {
  if ('json' in args) return handlerArguments(args.json);
  if ('tooLong' in args) throw argumentsTooLong(args.tooLong);
  throw argumentsNotWritable(args.unwritable);
}
