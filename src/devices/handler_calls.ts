import { JsonDepthError, jsonDecode } from '../platform/json.ts';
import type { Value } from '../platform/value.ts';

/**
 * What a web view takes of one `window.appBridge.callHandler(name, ...args)` from the page, on every
 * device alike. The arguments travel as the JSON text of their list; a call over any limit (the
 * name's length, the arguments' length and depth) is refused before any handler runs, and the page's
 * promise rejects with the reason.
 */

/** The longest JSON text of a call's argument list, in characters (UTF-16 code units): 1 MiB. */
export const maxHandlerArgumentsLength = 1024 * 1024;

/**
 * The deepest nesting of arrays and objects in that text, the argument list itself counting as the
 * first level. Far beyond any page's real data, and far inside what every JSON reader on the way
 * (the page's own, the device's) takes.
 */
export const maxHandlerArgumentsDepth = 512;

/**
 * The longest handler name a call may give, in characters. An app's handlers have short names; a
 * page that sends megabytes of name is refused at once, and no message quotes more than its start.
 */
export const maxHandlerNameLength = 1024;

/** How much of a name over the limit the page hands over, and messages quote. */
export const quotedNameLength = 64;

const refused = 'The web view cannot take the arguments of this call';

/** What the page hands over of a name over the limit: its start. */
export function nameStart(name: string): string {
  return name.slice(0, quotedNameLength);
}

/** The name as messages quote it: whole, or its start followed by "…" when it is over the limit. */
export function quotedHandlerName(name: string, length: number = name.length): string {
  return length > maxHandlerNameLength ? `${nameStart(name)}…` : name;
}

/** A call whose handler name is over the limit: refused before any handler is looked for. */
export function handlerNameTooLong(length: number): Error {
  return new Error(
    `The web view cannot take this call: its handler name is ${length} characters long, over the ${maxHandlerNameLength} it takes`,
  );
}

/** The argument list of a call; throws, with the reason, when the web view cannot take it. */
export function handlerArguments(argumentsJson: string): Value[] {
  if (argumentsJson.length > maxHandlerArgumentsLength) throw argumentsTooLong(argumentsJson.length);
  let list: Value;
  try {
    list = jsonDecode(argumentsJson, { maxDepth: maxHandlerArgumentsDepth });
  } catch (error) {
    if (error instanceof JsonDepthError) {
      throw new Error(
        `${refused}: their JSON is nested more than ${maxHandlerArgumentsDepth} levels deep, the most it takes`,
      );
    }
    throw new Error(`${refused}: they are not JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(list)) throw new Error(`${refused}: they are not a JSON array`);
  return list as Value[];
}

/** A page whose arguments are too long need not send them: their length says enough. */
export function argumentsTooLong(length: number): Error {
  return new Error(
    `${refused}: their JSON is ${length} characters long, over the ${maxHandlerArgumentsLength} it takes`,
  );
}

/** The page's own JSON could not write them (a cycle, a BigInt, a getter that throws, no stack left). */
export function argumentsNotWritable(reason: string): Error {
  return new Error(`${refused}: the page cannot write them as JSON (${reason})`);
}
