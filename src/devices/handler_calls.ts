import { JsonDepthError, jsonDecode } from '../platform/json.ts';
import type { Value } from '../platform/value.ts';

/**
 * What a web view takes of one `window.appBridge.callHandler(name, ...args)` from the page, on every
 * device alike. The arguments travel as the JSON text of their list; a call over either limit is
 * refused before any handler runs, and the page's promise rejects with the reason.
 */

/** The longest JSON text of a call's argument list, in characters (UTF-16 code units): 1 MiB. */
export const maxHandlerArgumentsLength = 1024 * 1024;

/**
 * The deepest nesting of arrays and objects in that text, the argument list itself counting as the
 * first level. Far beyond any page's real data, and far inside what every JSON reader on the way
 * (the page's own, the device's) takes.
 */
export const maxHandlerArgumentsDepth = 512;

const refused = 'The web view cannot take the arguments of this call';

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
