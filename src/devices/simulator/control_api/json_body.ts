import type { IncomingMessage } from 'node:http';
import { finished, Readable } from 'node:stream';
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
export function readBodyText(request: AsyncIterable<unknown>, limit: number): Promise<string> {
  if (!(request instanceof Readable)) return readIterable(request, limit);
  // A request stream is read by its events: an async iteration costs a send more than its JSON.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      request.off('data', take);
      reject(new BodyError(413, `the request body is over ${limit} bytes`));
      // The rest is let through unread: destroying the request would close the socket before the
      // 413 is written, and the client would see its connection reset instead of the answer.
      request.resume();
    };
    request.on('data', take);
    finished(request, (error) => {
      if (error) reject(error);
      else
        resolve(chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8'));
    });
  });
}

async function readIterable(request: AsyncIterable<unknown>, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyError(413, `the request body is over ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The text of a reply: JSON laid out for people, of any depth. */
export function replyText(json: unknown): string {
  // An object of texts alone (a send's message name) reads the same through JSON.stringify, at a
  // fraction of the cost.
  if (isObjectOfTexts(json)) return `${JSON.stringify(json, null, 2)}\n`;
  return `${recordedJson(json, { indent: 2 })}\n`;
}

function isObjectOfTexts(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype)
    return false;
  for (const key in value) {
    if (!Object.hasOwn(value, key) || typeof (value as Record<string, unknown>)[key] !== 'string')
      return false;
  }
  return true;
}
