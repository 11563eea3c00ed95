import type { WebResourceError } from '../../platform/webview.ts';

/** A request as the page's network layer made it. */
export interface SiteRequest {
  readonly url: URL;
  readonly method: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
}

export interface SiteResponse {
  readonly kind: 'response';
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Buffer;
}

/** A request that never got an answer, with Chromium's reason and the error the app is told. */
export interface SiteFailure {
  readonly kind: 'failure';
  readonly reason: 'NameNotResolved' | 'ConnectionRefused' | 'ConnectionReset' | 'Failed';
  readonly error: WebResourceError;
}

export type SiteAnswer = SiteResponse | SiteFailure;

/** What answers the requests of a page: the device's stand-in for the network. */
export type Site = (request: SiteRequest) => Promise<SiteAnswer>;

/** What a phone without network sees for any host: the name does not resolve. */
export function hostNotFound(): SiteFailure {
  return {
    kind: 'failure',
    reason: 'NameNotResolved',
    error: { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' },
  };
}

export function connectionFailed(cause: unknown): SiteFailure {
  const refused = (cause as { code?: string }).code === 'ECONNREFUSED';
  return refused
    ? {
        kind: 'failure',
        reason: 'ConnectionRefused',
        error: { type: 'CONNECT', description: 'net::ERR_CONNECTION_REFUSED' },
      }
    : {
        kind: 'failure',
        reason: 'ConnectionReset',
        error: { type: 'IO', description: 'net::ERR_CONNECTION_RESET' },
      };
}

export function textResponse(status: number, text: string): SiteResponse {
  return {
    kind: 'response',
    status,
    headers: [['Content-Type', 'text/plain; charset=utf-8']],
    body: Buffer.from(text),
  };
}
