/** What a route reads of a request's target: its path and its query. */
export interface RequestTarget {
  readonly pathname: string;
  readonly searchParams: URLSearchParams;
}

/** A target that URL's parser would hand back unchanged: no query, escape, dot segment or odd character. */
const plainPath = /^(?:\/[A-Za-z0-9_:-][A-Za-z0-9_:.-]*)+$|^\/$/;

/**
 * The path and query of a request target (`request.url`), as `new URL(target, base)` reads them. A
 * plain path, as every send's is, is taken as it stands: parsing a URL costs a send more than routing it.
 */
export function requestTarget(target: string | undefined, base: string): RequestTarget {
  const raw = target ?? '/';
  if (plainPath.test(raw)) return { pathname: raw, searchParams: new URLSearchParams() };
  return new URL(raw, base);
}
