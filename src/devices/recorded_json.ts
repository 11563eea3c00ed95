import { type JsonEncodeOptions, jsonEncode } from '../platform/json.ts';
import type { Value } from '../platform/value.ts';

/*
 * What the simulated phone records (platform calls with their arguments, console lines, control API
 * actions, events) comes from pages and push senders: a page can hand the app a value nested many
 * thousand levels deep. Everything here keeps its own stack, so no depth exhausts the call stack,
 * where JSON.stringify would throw "Maximum call stack size exceeded".
 */

/**
 * The JSON text of a recorded value, as JSON.stringify would write it (see `plainJson`), of any
 * depth. With `indent`, laid out for people in its outer levels.
 */
export function recordedJson(value: unknown, options: JsonEncodeOptions = {}): string {
  return jsonEncode(plainJson(value), options);
}

/**
 * A recorded value as plain JSON data, as JSON.stringify would write it: maps become objects, binary
 * data its length, a value with `toJSON` (a date) what that answers, a BigInt its digits; functions,
 * symbols and undefined are left out of objects and null in lists, and numbers JSON cannot hold are
 * null. Every member is kept ("__proto__" is a member like any other, and nothing is written to a
 * prototype), and the copy keeps its own stack: a page can hand the app data nested far deeper than
 * any call stack.
 */
export function plainJson(value: unknown): Value {
  const open: OpenCopy[] = [];
  const onPath = new Set<object>();
  let copy: Value = null;
  const place = (converted: Value): void => {
    const parent = open[open.length - 1];
    if (parent === undefined) copy = converted;
    else if (Array.isArray(parent.target)) parent.target.push(converted);
    else parent.target.set(parent.key, converted);
  };
  let next: unknown = value;
  for (;;) {
    if (!ArrayBuffer.isView(next) && typeof (next as { toJSON?: unknown } | null)?.toJSON === 'function') {
      next = (next as { toJSON(): unknown }).toJSON();
    }
    const container = containerOf(next);
    if (container === null) {
      place(scalarOf(next));
    } else {
      const source = next as object;
      if (onPath.has(source)) throw new TypeError('a recorded value contains itself');
      onPath.add(source);
      place(container.target);
      open.push({ source, ...container, key: '' });
    }
    let member: IteratorResult<[string, unknown]> | null = null;
    while (open.length > 0) {
      const top = open[open.length - 1]!;
      member = top.members.next();
      if (member.done !== true) {
        top.key = member.value[0];
        break;
      }
      open.pop();
      onPath.delete(top.source);
    }
    if (open.length === 0) return copy;
    next = (member as IteratorYieldResult<[string, unknown]>).value[1];
  }
}

interface OpenCopy {
  readonly source: object;
  readonly target: Map<string, Value> | Value[];
  readonly members: Iterator<[string, unknown]>;
  key: string;
}

function containerOf(value: unknown): Pick<OpenCopy, 'target' | 'members'> | null {
  if (value instanceof Map) return { target: new Map(), members: mapMembers(value) };
  if (Array.isArray(value))
    return { target: [], members: Array.from(value, (member): [string, unknown] => ['', member]).values() };
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return null;
  return { target: new Map(), members: objectMembers(value) };
}

function* mapMembers(map: Map<unknown, unknown>): Generator<[string, unknown]> {
  for (const [key, member] of map) yield [String(key), member];
}

/** As JSON.stringify, members that JSON has no value for are left out of an object. */
function* objectMembers(object: object): Generator<[string, unknown]> {
  for (const [key, member] of Object.entries(object)) {
    if (member !== undefined && typeof member !== 'function' && typeof member !== 'symbol')
      yield [key, member];
  }
}

function scalarOf(value: unknown): Value {
  if (ArrayBuffer.isView(value)) return new Map([['bytes', value.byteLength]]);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return value.toString();
    default:
      return null;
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
