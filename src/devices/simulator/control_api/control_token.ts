import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** The query parameter that carries the token where no header can: the event stream of a browser. */
export const tokenParameter = 'token';

/**
 * The control API's shared secret, for a machine with other users: a request carries it as
 * `Authorization: Bearer TOKEN`, or as `?token=TOKEN` (a browser's EventSource sends no header of
 * its own). Both sides are hashed before they are compared in constant time, so that neither the
 * time of a refusal nor its length tells anything of the token.
 */
export class ControlToken {
  private readonly digest: Buffer;

  constructor(token: string) {
    this.digest = digestOf(token);
  }

  admits(headers: IncomingHttpHeaders, query: URLSearchParams): boolean {
    const given = bearerOf(headers.authorization) ?? query.get(tokenParameter);
    return given !== null && timingSafeEqual(digestOf(given), this.digest);
  }
}

function digestOf(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function bearerOf(authorization: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
  return match === null ? null : match[1]!;
}

/** A request's target as it may be written to a log: the value of a token parameter left out. */
export function withoutToken(target: string): string {
  const queryStart = target.indexOf('?');
  if (queryStart < 0) return target;
  const query = new URLSearchParams(target.slice(queryStart + 1));
  if (!query.has(tokenParameter)) return target;
  query.delete(tokenParameter);
  const rest = query.toString();
  return `${target.slice(0, queryStart)}?${rest === '' ? '' : `${rest}&`}${tokenParameter}=…`;
}
