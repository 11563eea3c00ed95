import type { IncomingMessage } from 'node:http';

/**
 * Whom the control API answers: programs on this machine (curl, test scripts) and pages of its own
 * origin, never a page of another site in the user's browser. The Host check stops DNS rebinding
 * (a foreign name resolved to 127.0.0.1); the Origin and Fetch Metadata checks stop cross-site
 * requests, which a browser may send but never lets the other site read.
 */
export function refusalOf(request: IncomingMessage, port: number): string | null {
  const ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = request.headers.host;
  if (host === undefined || !ownHosts.includes(host.toLowerCase())) {
    return `the Host must be ${ownHosts.join(' or ')}, not ${host === undefined ? 'missing' : JSON.stringify(host)}`;
  }
  const origin = request.headers.origin;
  if (origin !== undefined && !ownHosts.map((own) => `http://${own}`).includes(origin.toLowerCase())) {
    return `requests from ${JSON.stringify(origin)} are not accepted; only this API's own origin may call it`;
  }
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return `${site} requests are not accepted; only this API's own origin may call it`;
  }
  return null;
}
