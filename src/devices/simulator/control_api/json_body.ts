import type { IncomingMessage } from 'node:http';
import { JsonDepthError, jsonDecode, jsonEncode } from '../../../platform/json.ts';
import type { Value } from '../../../platform/value.ts';

/** Far above any send FCM accepts (4 KB of payload), far below what could hurt the simulator. */
export const maxBodyBytes = 1024 * 1024;
/** As deep as Google's JSON reader for its APIs goes; no request of this API needs a tenth of it. */
export const maxBodyDepth = 100;

export class BodyError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

/**
 * The request's JSON body, decoded with objects as maps in document order (the order of a push's
 * data members reaches the page). An empty body reads as null.
 */
export async function readJsonBody(request: AsyncIterable<unknown>): Promise<Value> {
  return (await readJsonRequest(request)).value;
}

/** The request's JSON body decoded, and its text as it came (the session recording keeps that). */
export async function readJsonRequest(
  request: AsyncIterable<unknown>,
): Promise<{ value: Value; text: string }> {
  return jsonRequestOf(await readBodyText(request, maxBodyBytes));
}

/**
 * `readJsonRequest` for a body that must say it is JSON (`Content-Type: application/json`); any
 * other is refused with 415 unread, a body without a type once read. A form or a text that another
 * site's page posts then never passes for a command, whatever else lets it through. No body needs
 * no type.
 */
export async function readDeclaredJsonRequest(
  request: IncomingMessage,
): Promise<{ value: Value; text: string }> {
  const type = request.headers['content-type'];
  if (type !== undefined && !isJson(type)) {
    throw new BodyError(415, `the request body must be application/json, not ${JSON.stringify(type)}`);
  }
  const text = await readBodyText(request, maxBodyBytes);
  if (type === undefined && text !== '') {
    throw new BodyError(
      415,
      'the request body must be application/json: send Content-Type: application/json',
    );
  }
  return jsonRequestOf(text);
}

/** `application/json`, with or without parameters such as a charset. */
function isJson(contentType: string): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType.trim());
}

function jsonRequestOf(text: string): { value: Value; text: string } {
  if (text.trim() === '') return { value: null, text };
  try {
    return { value: jsonDecode(text, { maxDepth: maxBodyDepth }), text };
  } catch (error) {
    if (error instanceof JsonDepthError)
      throw new BodyError(400, `the request body is nested more than ${maxBodyDepth} levels deep`);
    throw new BodyError(400, `the request body is not JSON: ${(error as Error).message}`);
  }
}

/** The request's body as text, refused with 413 past `limit` bytes. */
export async function readBodyText(request: AsyncIterable<unknown>, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyError(413, `the request body is over ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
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

/** The text of a reply: JSON laid out for people, of any depth. */
export function replyText(json: unknown): string {
  return `${jsonEncode(plainJson(json), { indent: 2 })}\n`;
}
