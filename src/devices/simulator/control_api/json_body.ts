import type { IncomingMessage } from 'node:http';
import { jsonDecode } from '../../../platform/json.ts';
import type { Value } from '../../../platform/value.ts';

/** Far above any send FCM accepts (4 KB of payload), far below what could hurt the simulator. */
export const maxBodyBytes = 1024 * 1024;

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
export async function readJsonBody(request: IncomingMessage): Promise<Value> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new BodyError(413, `the request body is over ${maxBodyBytes} bytes`);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return null;
  try {
    return jsonDecode(text);
  } catch (error) {
    throw new BodyError(400, `the request body is not JSON: ${(error as Error).message}`);
  }
}

/**
 * A recorded value as plain JSON data: maps become objects, dates their ISO text, binary data its
 * length; functions and symbols, which no JSON client could use, are left out.
 */
export function plainJson(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, member] of value) object[String(key)] = plainJson(member);
    return object;
  }
  if (value instanceof Date) return value.toISOString();
  if (ArrayBuffer.isView(value)) return { bytes: value.byteLength };
  if (Array.isArray(value)) return value.map(plainJson);
  if (typeof value === 'function' || typeof value === 'symbol') return null;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'object') {
    const object: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (typeof member !== 'function') object[key] = plainJson(member);
    }
    return object;
  }
  return value;
}
