import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { forwardToLocalServer } from './forward.ts';
import { type DirectoryOptions, serveFromDirectory } from './serve_directory.ts';
import { hostNotFound, type Site } from './site_response.ts';

/**
 * The device's network: the home origin is answered from `content` (a directory to serve, or the URL
 * of a local server such as "http://127.0.0.1:5173" to forward to), so the page runs at its real
 * https URL and in a secure context. `others` serve further origins the same way (a partner's frame,
 * a second site). Every other host fails as it would on a phone without network. Directories are
 * served without following links out of them unless `directories.followSymlinks` says so.
 */
export function siteAt(
  homeOrigin: string,
  content: string,
  others: Readonly<Record<string, string>> = {},
  directories: DirectoryOptions = {},
): Site {
  const answers = new Map<string, Site>();
  for (const [origin, served] of [[homeOrigin, content], ...Object.entries(others)] as const) {
    const key = new URL(origin).origin;
    if (new URL(key).protocol !== 'https:') throw new Error(`A served origin must be https, not ${origin}`);
    answers.set(key, originAnswer(served, directories));
  }
  return async (request) => (answers.get(request.url.origin) ?? hostNotFound)(request);
}

function originAnswer(content: string, directories: DirectoryOptions): Site {
  if (/^https?:\/\//.test(content)) {
    const upstream = new URL(content);
    if (upstream.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(upstream.hostname)) {
      throw new Error(
        `The site to forward to must be a local http server (http://127.0.0.1:PORT), not ${content}`,
      );
    }
    return (request) => forwardToLocalServer(upstream, request.url.origin, request);
  }
  const root = resolve(content);
  const found = statSync(root, { throwIfNoEntry: false });
  if (found?.isDirectory() !== true)
    throw new Error(`The site ${content} is neither a directory nor a local http URL`);
  return (request) => serveFromDirectory(root, request, directories);
}
