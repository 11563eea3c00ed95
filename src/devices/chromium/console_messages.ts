import type { ConsoleMessage, ConsoleMessageLevel } from '../../platform/webview.ts';
import type { Protocol } from './protocol.ts';

/**
 * Android's web view reports Blink's levels this way: verbose as DEBUG, info as LOG, warning and
 * error as themselves. Blink never produces TIP.
 */
const levelOfCall: Readonly<Record<string, ConsoleMessageLevel>> = {
  debug: 'DEBUG',
  warning: 'WARNING',
  error: 'ERROR',
  assert: 'ERROR',
};

export function consoleCallMessage(event: Protocol.Runtime.consoleAPICalledPayload): ConsoleMessage {
  return { message: event.args.map(remoteText).join(' '), messageLevel: levelOfCall[event.type] ?? 'LOG' };
}

/**
 * An error nobody caught in the page, as the web view logs it: "Uncaught TypeError: ...", or
 * "Uncaught (in promise) Error: ..." for a rejection nobody handled (Chromium's own text says which).
 */
export function uncaughtExceptionMessage(details: Protocol.Runtime.ExceptionDetails): ConsoleMessage {
  const description = details.exception?.description?.split('\n')[0] ?? details.exception?.value;
  const uncaught = details.text.startsWith('Uncaught') ? details.text : 'Uncaught';
  const text = description === undefined ? details.text : `${uncaught} ${String(description)}`;
  return { message: text, messageLevel: 'ERROR' };
}

const levelOfEntry: Readonly<Record<Protocol.Log.LogEntry['level'], ConsoleMessageLevel>> = {
  verbose: 'DEBUG',
  info: 'LOG',
  warning: 'WARNING',
  error: 'ERROR',
};

/** The browser's own messages about the page (failed loads, blocked content). */
export function logEntryMessage(entry: Protocol.Log.LogEntry): ConsoleMessage {
  return { message: entry.text, messageLevel: levelOfEntry[entry.level] };
}

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.type === 'undefined') return 'undefined';
  if ('unserializableValue' in value && value.unserializableValue !== undefined)
    return value.unserializableValue;
  if (value.type === 'object' && value.subtype === 'null') return 'null';
  if ('value' in value && value.type !== 'object') return String(value.value);
  return value.description ?? String(value.type);
}
