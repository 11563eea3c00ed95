import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { forwardToLocalServer } from './forward.ts';
import { serveFromDirectory } from './serve_directory.ts';
import { hostNotFound, type Site } from './site_response.ts';

/**
 * The device's network: the home origin is answered from `content` (a directory to serve, or the URL
 * of a local server such as "http://127.0.0.1:5173" to forward to), so the page runs at its real
 * https URL and in a secure context. Every other host fails as it would on a phone without network.
 */
export function siteAt(homeOrigin: string, content: string): Site {
  const origin = new URL(homeOrigin).origin;
  if (new URL(origin).protocol !== 'https:')
    throw new Error(`The home origin must be https, not ${homeOrigin}`);
  const answer = homeAnswer(origin, content);
  return async (request) => (request.url.origin === origin ? answer(request) : hostNotFound());
}

function homeAnswer(origin: string, content: string): Site {
  if (/^https?:\/\//.test(content)) {
    const upstream = new URL(content);
    if (upstream.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(upstream.hostname)) {
      throw new Error(
        `The site to forward to must be a local http server (http://127.0.0.1:PORT), not ${content}`,
      );
    }
    return (request) => forwardToLocalServer(upstream, origin, request);
  }
  const root = resolve(content);
  const found = statSync(root, { throwIfNoEntry: false });
  if (found?.isDirectory() !== true)
    throw new Error(`The site ${content} is neither a directory nor a local http URL`);
  return (request) => serveFromDirectory(root, request);
}
