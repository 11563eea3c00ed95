import { describeValue, isPlainObject } from './values.ts';

/**
 * The JSON text of a payload, refusing what `JSON.stringify` would change without a word: a number
 * that is not finite (it would become null), `undefined` in an array, a function, a Date, a Map or a
 * class instance (they would become something else or vanish), and a value that contains itself.
 * An object member whose value is `undefined` is left out, as an absent member.
 */
export function jsonText(payload: unknown, call: string): string {
  if (!isPlainObject(payload)) throw new TypeError(`${call} takes an object, not ${describeValue(payload)}`);
  checkJsonValue(payload, call, '', new Set());
  return JSON.stringify(payload);
}

function checkJsonValue(value: unknown, call: string, path: string, open: Set<object>): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  const where = path === '' ? 'the payload' : `"${path}"`;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return;
    throw new TypeError(`${call}: ${where} is ${value}, which JSON cannot hold`);
  }
  const isArray = Array.isArray(value);
  if (!isArray && !isPlainObject(value)) {
    throw new TypeError(`${call}: ${where} is ${describeValue(value)}, not a JSON value`);
  }
  if (open.has(value)) throw new TypeError(`${call}: ${where} contains itself`);
  open.add(value);
  if (isArray) {
    value.forEach((element, index) => {
      checkJsonValue(element, call, `${path}[${index}]`, open);
    });
  } else {
    for (const [key, member] of Object.entries(value)) {
      if (member !== undefined) checkJsonValue(member, call, path === '' ? key : `${path}.${key}`, open);
    }
  }
  open.delete(value);
}
