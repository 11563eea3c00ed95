/*
 * What the simulated phone records (platform calls with their arguments, console lines, control API
 * actions, events) comes from pages and push senders: a page can hand the app a value nested many
 * thousand levels deep. Everything here keeps its own stack, so no depth exhausts the call stack,
 * where JSON.stringify would throw "Maximum call stack size exceeded".
 */

export interface RecordedJsonOptions {
  /**
   * Spaces per level, for text that people read; without it there is no white space at all. Only the
   * outer `laidOutLevels` levels are laid out: deeper ones follow without white space, so that the
   * text of a value nested many thousand levels deep grows with the value, not with the square of
   * its depth.
   */
  readonly indent?: number;
}

const laidOutLevels = 32;

/** An array, map or object whose members are being written. */
interface OpenContainer {
  readonly source: object;
  /** The members' keys, for a map or an object; null for an array. */
  readonly keys: readonly string[] | null;
  /** The members' values, for an array or a map; null for an object, whose values are read as written. */
  readonly values: readonly unknown[] | null;
  index: number;
  first: boolean;
}

/**
 * The JSON text of a recorded value, as JSON.stringify would write it: maps as objects, binary data
 * as its length (`{"bytes": n}`), a value with `toJSON` (a date) as what that answers, a BigInt as
 * its digits; functions, symbols and undefined are left out of objects and null in lists, and numbers
 * JSON cannot hold are null. Every member is kept ("__proto__" is a member like any other). A value
 * that holds itself, which would never end, is refused with a TypeError. With `indent`, laid out as
 * `JSON.stringify(value, null, indent)` lays it out, in its outer levels.
 */
export function recordedJson(value: unknown, options: RecordedJsonOptions = {}): string {
  const indent = options.indent ?? 0;
  const keySeparator = indent > 0 ? ': ' : ':';
  const parts: string[] = [];
  const open: OpenContainer[] = [];
  const onPath = new Set<object>();
  const lineBreak = (depth: number): string =>
    indent > 0 && depth <= laidOutLevels ? `\n${' '.repeat(indent * depth)}` : '';
  /** Writes a scalar whole, or opens a container (`toJSON` asked already when `asked`). */
  const write = (given: unknown, asked = false): void => {
    const member = asked ? given : jsonValueOf(given);
    if (typeof member !== 'object' || member === null || ArrayBuffer.isView(member)) {
      parts.push(scalarText(member));
      return;
    }
    if (onPath.has(member)) throw new TypeError('a recorded value contains itself');
    onPath.add(member);
    if (Array.isArray(member)) {
      parts.push('[');
      open.push({ source: member, keys: null, values: member, index: 0, first: true });
    } else if (member instanceof Map) {
      parts.push('{');
      const keys = Array.from(member.keys(), String);
      open.push({ source: member, keys, values: [...member.values()], index: 0, first: true });
    } else {
      parts.push('{');
      open.push({ source: member, keys: Object.keys(member), values: null, index: 0, first: true });
    }
  };
  write(value);
  while (open.length > 0) {
    const top = open[open.length - 1]!;
    const depth = open.length;
    let member: unknown;
    let found = false;
    let asked = false;
    while (top.index < (top.keys ?? top.values!).length) {
      const index = top.index++;
      member =
        top.values === null ? (top.source as Record<string, unknown>)[top.keys![index]!] : top.values[index];
      if (top.keys === null) {
        found = true;
        break;
      }
      member = jsonValueOf(member);
      asked = true;
      if (member !== undefined && typeof member !== 'function' && typeof member !== 'symbol') {
        found = true;
        break;
      }
    }
    if (!found) {
      open.pop();
      onPath.delete(top.source);
      // A container whose members stood on lines of their own closes on a line of its own.
      if (!top.first && lineBreak(depth) !== '') parts.push(lineBreak(depth - 1));
      parts.push(top.keys === null ? ']' : '}');
      continue;
    }
    if (!top.first) parts.push(',');
    if (indent > 0) parts.push(lineBreak(depth));
    top.first = false;
    if (top.keys !== null) parts.push(JSON.stringify(top.keys[top.index - 1]), keySeparator);
    write(member, asked);
  }
  // One flat text: the event log keeps thousands, and sockets take each whole.
  return parts.join('');
}

/** What JSON writes of a value: what its `toJSON` answers, when it has one (binary data has none). */
function jsonValueOf(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  return typeof toJSON === 'function' ? toJSON.call(value) : value;
}

function scalarText(value: unknown): string {
  if (ArrayBuffer.isView(value)) return `{"bytes":${value.byteLength}}`;
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'bigint':
      return JSON.stringify(value.toString());
    default:
      return 'null';
  }
}

/**
 * About the length of `recordedJson(value)`, counted without writing it: what a record weighs
 * when it keeps the value. A container met again (shared, or holding itself) counts once.
 */
export function recordedJsonLength(value: unknown): number {
  let length = 0;
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      length += next.length + 2;
      continue;
    }
    if (typeof next !== 'object' || next === null || ArrayBuffer.isView(next)) {
      length += 8;
      continue;
    }
    if (seen.has(next)) continue;
    seen.add(next);
    length += 2;
    if (Array.isArray(next)) {
      length += next.length;
      for (const member of next) pending.push(member);
      continue;
    }
    const members = next instanceof Map ? next.entries() : Object.entries(next).values();
    for (const [key, member] of members as Iterable<[unknown, unknown]>) {
      length += String(key).length + 4;
      pending.push(member);
    }
  }
  return length;
}
