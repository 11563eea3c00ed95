import { jsonDecode, jsonEncode } from '../../../src/platform/json.ts';
import { debugPrint } from '../../../src/platform/toolkit/debug.ts';
import { isValueMap, type Value } from '../../../src/platform/value.ts';
import type {
  ConsoleMessageLevel,
  FrameInfo,
  JavaScriptHandlerCallback,
} from '../../../src/platform/webview.ts';
import { javaScriptStringLiteral } from '../../../src/utils/javascript_string_literal.ts';
import { bridgeMark, postFunctionName, settleFunctionName } from './bridge_script.ts';

/** What one message event of the web view carries, as the library and the patch deliver it. */
export interface ChannelEvent {
  readonly data?: string;
  /** Put by the patch when the web view tells the calling frame; absent when it cannot. */
  readonly isMainFrame?: boolean;
  readonly frameOrigin?: string;
  /** A permission request of the page, put by the patch (it carries no data). */
  readonly permissionRequest?: { readonly id: number; readonly origin: string; readonly resources: string[] };
}

export type BridgeMessage =
  | { readonly kind: 'call'; readonly id: string; readonly name: string; readonly args: readonly Value[] }
  | { readonly kind: 'console'; readonly level: ConsoleMessageLevel; readonly message: string }
  | {
      readonly kind: 'evaluated';
      readonly id: number;
      readonly ok: boolean;
      readonly json: string | null;
      readonly blocked: boolean;
    };

const levels: readonly ConsoleMessageLevel[] = ['TIP', 'LOG', 'WARNING', 'ERROR', 'DEBUG'];

/** A call's id as the bridge script makes it: the document's 128 random bits, then the call's number. */
const callIdPattern = /^[0-9a-f]{32}-[1-9][0-9]{0,15}$/;

/** The bridge's message in a channel event, or null for anything else the page may post. */
export function parseBridgeMessage(data: string | undefined): BridgeMessage | null {
  if (data === undefined) return null;
  let value: Value;
  try {
    value = jsonDecode(data);
  } catch {
    return null;
  }
  if (!isValueMap(value) || value.get(bridgeMark) !== 1) return null;
  const kind = value.get('kind');
  const id = value.get('id');
  if (kind === 'call') {
    const name = value.get('name');
    const args = value.get('args');
    if (typeof id !== 'string' || !callIdPattern.test(id) || typeof name !== 'string' || !Array.isArray(args))
      return null;
    return { kind, id, name, args };
  }
  if (kind === 'console') {
    const level = value.get('level');
    const message = value.get('message');
    if (typeof message !== 'string' || !levels.includes(level as ConsoleMessageLevel)) return null;
    return { kind, level: level as ConsoleMessageLevel, message };
  }
  if (kind === 'evaluated') {
    const json = value.get('json');
    if (typeof id !== 'number') return null;
    return {
      kind,
      id,
      ok: value.get('ok') === true,
      json: typeof json === 'string' ? json : null,
      blocked: value.get('blocked') === true,
    };
  }
  return null;
}

/**
 * The frame that posted, as the web view tells it. Null when it does not: the library's fallback
 * bridge (an old system web view) reports only the main document's URL, whichever frame called.
 * The page's own claims are never read.
 */
export function callingFrame(event: ChannelEvent): FrameInfo | null {
  if (typeof event.isMainFrame !== 'boolean' || typeof event.frameOrigin !== 'string') return null;
  return { isMainFrame: event.isMainFrame, url: null, origin: event.frameOrigin };
}

/**
 * The script that settles call `id` in the main frame. An answer goes only into a document of the
 * caller's origin: if the main frame has moved on to another site meanwhile, the answer is dropped
 * there rather than handed to that site (`location` cannot be forged by a page). Within the site,
 * the id names the calling document: another document of it has no call of that id and drops it.
 */
export function answerScript(id: string, ok: boolean, text: string, callerOrigin: string | null): string {
  const settle = `window.${settleFunctionName}(${javaScriptStringLiteral(id)}, ${ok}, ${javaScriptStringLiteral(text)});`;
  const guard =
    callerOrigin === null ? '' : `if (location.origin !== ${javaScriptStringLiteral(callerOrigin)}) return; `;
  return `(function () { ${guard}if (typeof window.${settleFunctionName} === 'function') ${settle} })();`;
}

/** The answer to one call of the page: the script to inject, or null when no frame can take it. */
export type CallAnswer = { readonly script: string } | null;

/**
 * Runs one handler call of the page. A frame the web view did not name is refused before any
 * handler runs; a handler that fails writes one line under its name and fails the page's call; an
 * unknown name fails it without a line.
 */
export async function answerCall(
  handlers: ReadonlyMap<string, JavaScriptHandlerCallback>,
  call: Extract<BridgeMessage, { kind: 'call' }>,
  frame: FrameInfo | null,
): Promise<CallAnswer> {
  const reply = (ok: boolean, text: string): CallAnswer =>
    frame !== null && !frame.isMainFrame
      ? null
      : { script: answerScript(call.id, ok, text, frame?.origin ?? null) };
  const callback = handlers.get(call.name);
  if (callback === undefined)
    return reply(false, `No JavaScript handler is registered under the name "${call.name}"`);
  if (frame === null) {
    const message = `${call.name} refused a call: the web view did not tell which frame and origin made it`;
    debugPrint(`JavaScript handler "${call.name}" failed: ${message}`);
    return reply(false, message);
  }
  try {
    const result: Value | undefined = await callback(call.args, { frame });
    return reply(true, jsonEncode(result ?? null));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    debugPrint(`JavaScript handler "${call.name}" failed: ${message}`);
    return reply(false, message);
  }
}

/**
 * The script that evaluates `source` in the main frame's page world and posts its JSON value back
 * under `id`. A script that throws answers null and is rethrown as the page's own uncaught error. A
 * page whose content security policy forbids eval answers "blocked"; the app then runs the source
 * without eval (scoped_evaluation.ts).
 */
export function evaluationScript(id: number, source: string): string {
  const done = (fields: string) =>
    `post(JSON.stringify({ ${bridgeMark}: 1, kind: 'evaluated', id: ${id}, ${fields} }))`;
  return `(function () {
  var post = window.${postFunctionName};
  if (typeof post !== 'function') post = function () {};
  try {
    var value = (0, eval)(${javaScriptStringLiteral(source)});
    ${done('ok: true, json: JSON.stringify(value === undefined ? null : value)')};
  } catch (error) {
    var blocked = error instanceof EvalError;
    ${done('ok: false, blocked: blocked')};
    if (!blocked) setTimeout(function () { throw error; });
  }
})();`;
}
