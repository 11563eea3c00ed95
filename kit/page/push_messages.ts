import type { PushMessageJson } from '../../src/main/push_message_json.ts';
import { PageClientError } from './errors.ts';
import { pageGlobals, reportPageError } from './page_globals.ts';
import { describeValue, isPlainObject } from './values.ts';

/**
 * Called with each push message the user taps: the message, parsed and frozen (every handler of the
 * page gets the same object), and the JSON text the app handed over.
 */
export type PushMessageHandler = (message: PushMessageJson, json: string) => void;

export interface PushMessageOptions {
  /**
   * What becomes of an `appPushMessage` the page defined before: `chain` (the default) calls it
   * after the handler with the same text, as before; `replace` leaves it out while the handler is on.
   */
  readonly existing?: 'chain' | 'replace';
}

/**
 * Sets `window.appPushMessage`, which the app calls with each tapped push message. Call it while the
 * page's scripts first run: a tap while the page loads waits for the load, and then reaches it.
 * Answers the function that takes the handler off again and gives back the earlier `appPushMessage`.
 * A handler that throws, or a text that is not a push message, is the page's uncaught error; the
 * earlier `appPushMessage` is still called.
 */
export function onPushMessage(handler: PushMessageHandler, options: PushMessageOptions = {}): () => void {
  if (typeof handler !== 'function') {
    throw new TypeError(`onPushMessage takes a function, not ${describeValue(handler)}`);
  }
  const existing = options.existing ?? 'chain';
  if (existing !== 'chain' && existing !== 'replace') {
    throw new TypeError(`onPushMessage: existing is "chain" or "replace", not ${describeValue(existing)}`);
  }
  const page = pageGlobals();
  const hadEarlier = 'appPushMessage' in page;
  const earlier = page.appPushMessage;
  let on = true;
  const callEarlier = (argument: unknown): unknown =>
    typeof earlier === 'function' ? earlier.call(globalThis, argument) : undefined;
  const appPushMessage = (argument: unknown): unknown => {
    if (!on) return callEarlier(argument);
    deliver(handler, argument);
    return existing === 'chain' ? callEarlier(argument) : undefined;
  };
  page.appPushMessage = appPushMessage;
  return () => {
    if (!on) return;
    on = false;
    // Set by something else since: it may call this one, which now only passes messages on.
    if (page.appPushMessage !== appPushMessage) return;
    if (hadEarlier) page.appPushMessage = earlier;
    else delete page.appPushMessage;
  };
}

function deliver(handler: PushMessageHandler, argument: unknown): void {
  let message: PushMessageJson;
  try {
    message = parsed(argument);
  } catch (error) {
    reportPageError(error);
    return;
  }
  try {
    handler(message, argument as string);
  } catch (error) {
    reportPageError(error);
  }
}

// Several handlers, one after the other in the chain, take the same text of one tap.
let lastParsed: { readonly json: string; readonly message: PushMessageJson } | null = null;

function parsed(argument: unknown): PushMessageJson {
  if (typeof argument !== 'string') {
    throw notAPushMessage(`appPushMessage was called with ${describeValue(argument)}, not JSON text`);
  }
  if (lastParsed !== null && lastParsed.json === argument) return lastParsed.message;
  let value: unknown;
  try {
    value = JSON.parse(argument);
  } catch (error) {
    throw notAPushMessage(
      `appPushMessage was called with text that is not JSON (${(error as Error).message})`,
    );
  }
  if (!isPlainObject(value)) {
    throw notAPushMessage(
      `appPushMessage was called with the JSON of ${describeValue(value)}, not of a push message`,
    );
  }
  const message = deepFreeze(value) as unknown as PushMessageJson;
  lastParsed = { json: argument, message };
  return message;
}

function notAPushMessage(message: string): PageClientError {
  return new PageClientError('unexpectedValue', 'onPushMessage', message);
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member !== null && typeof member === 'object') deepFreeze(member);
  }
  return Object.freeze(value);
}
