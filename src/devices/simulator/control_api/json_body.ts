import type { IncomingMessage } from 'node:http';
import { JsonDepthError, jsonDecode } from '../../../platform/json.ts';
import type { Value } from '../../../platform/value.ts';
import { recordedJson } from '../../recorded_json.ts';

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
    return jsonDecode(text, { maxDepth: maxBodyDepth });
  } catch (error) {
    if (error instanceof JsonDepthError)
      throw new BodyError(400, `the request body is nested more than ${maxBodyDepth} levels deep`);
    throw new BodyError(400, `the request body is not JSON: ${(error as Error).message}`);
  }
}

/** The text of a reply: JSON laid out for people, of any depth. */
export function replyText(json: unknown): string {
  return `${recordedJson(json, { indent: 2 })}\n`;
}
