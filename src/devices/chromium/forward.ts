import { request as httpRequest } from 'node:http';
import { maxWholeFileBytes } from './serve_directory.ts';
import { connectionFailed, type SiteAnswer, type SiteRequest, textResponse } from './site_response.ts';

/** Request headers that belong to one hop and are not passed on. */
const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
]);

/**
 * Passes a request for the home origin on to a local server and hands back its answer as it is:
 * a redirect stays a redirect for Chromium to follow (the next hop is intercepted again), with the
 * local server's own origin in `Location` written back as the home origin so the page never leaves
 * its https URL.
 */
export function forwardToLocalServer(
  upstream: URL,
  homeOrigin: string,
  request: SiteRequest,
): Promise<SiteAnswer> {
  // Always the server's own origin: a path that begins with "//" names a host of its own when it is
  // read relative to the server, and the page would reach whatever that host is.
  const target = new URL(upstream.origin + request.url.pathname + request.url.search);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!hopHeaders.has(name)) headers[name] = value;
  }
  headers.host = upstream.host;
  headers['x-forwarded-host'] = new URL(homeOrigin).host;
  headers['x-forwarded-proto'] = 'https';
  // The body is handed to Chromium as it arrives; ask for it uncompressed so that no header has to
  // be rewritten to match.
  headers['accept-encoding'] = 'identity';
  if (request.body !== null) headers['content-length'] = String(request.body.length);
  return new Promise((resolve) => {
    const outgoing = httpRequest(target, { method: request.method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.length;
        chunks.push(chunk);
        if (size <= maxWholeFileBytes) return;
        // One answer reaches the web view as one text (see maxWholeFileBytes): a bigger one is
        // refused, as a file that size from a directory is, rather than read on without end.
        chunks.length = 0;
        incoming.destroy();
        resolve(
          textResponse(
            502,
            `Bad Gateway: the answer of ${target.pathname} is over the ${maxWholeFileBytes} bytes the simulator hands a page at once (ask for bigger files in ranges)`,
          ),
        );
      });
      incoming.on('error', (error) => resolve(connectionFailed(error)));
      incoming.on('end', () => {
        const responseHeaders: Array<[string, string]> = [];
        const raw = incoming.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) {
          const name = raw[i]!;
          let value = raw[i + 1]!;
          if (hopHeaders.has(name.toLowerCase())) continue;
          if (name.toLowerCase() === 'location') value = homeLocation(value, upstream, homeOrigin);
          responseHeaders.push([name, value]);
        }
        resolve({
          kind: 'response',
          status: incoming.statusCode ?? 502,
          headers: responseHeaders,
          body: Buffer.concat(chunks),
        });
      });
    });
    outgoing.on('error', (error) => resolve(connectionFailed(error)));
    outgoing.end(request.body ?? undefined);
  });
}

function homeLocation(location: string, upstream: URL, homeOrigin: string): string {
  if (!URL.canParse(location)) return location;
  const url = new URL(location);
  if (url.origin !== upstream.origin) return location;
  return homeOrigin + url.pathname + url.search + url.hash;
}
