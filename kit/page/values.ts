/** A value as an error message names it: short, and never a whole object. */
export function describeValue(value: unknown): string {
  // Null and arrays go first, since `typeof` calls both "object"; `Object.getPrototypeOf(null)`
  // below would throw.
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      // 40 characters are still quoted, with line breaks escaped; 41 give "a text of 41
      // characters".
      return value.length > 40 ? `a text of ${value.length} characters` : `the text ${JSON.stringify(value)}`;
    case 'number':
    case 'boolean':
    case 'bigint':
      return `the ${typeof value} ${String(value)}`;
    case 'function':
      return 'a function';
    case 'symbol':
      return 'a symbol';
    default: {
      // An object without a prototype ends as `undefined` here, not as an exception.
      const kind = Object.getPrototypeOf(value)?.constructor?.name;
      return kind === undefined || kind === 'Object' ? 'an object' : `a ${kind}`;
    }
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  // Class instances, Dates, Maps and arrays fail here, as does an object made in another frame,
  // whose `Object.prototype` is a different one.
  return prototype === Object.prototype || prototype === null;
}
