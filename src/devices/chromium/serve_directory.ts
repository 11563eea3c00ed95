import { open, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { type SiteRequest, type SiteResponse, textResponse } from './site_response.ts';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

const mebi = 1024 * 1024;

/**
 * The most a whole file answer holds. DevTools takes an answer's body as one base64 text, which
 * neither Node nor Chromium can make of a file of some 400 MB, and which costs several times the
 * file's size on its way; a bigger file is answered in ranges, as a video or audio element asks.
 */
export const maxWholeFileBytes = 64 * mebi;

/**
 * The most one answer to a range request holds: a video element that asks for the rest of a file
 * ("bytes=0-") gets this much and asks again from where it ends, as it does of servers that send
 * parts of their own choosing.
 */
export const maxRangeBytes = 8 * mebi;

export interface DirectoryOptions {
  /**
   * Serve what a symbolic link inside the directory points to even when it lies outside. Off by
   * default: a link to /etc or to the user's home must not put those files on the page's network.
   */
  readonly followSymlinks?: boolean;
}

/**
 * Answers a request from the files below `root`, the way a plain static web server does: "/" and
 * directories by their index.html, byte ranges for media elements, 404 for anything missing or
 * outside the root (after resolving symbolic links, unless `followSymlinks`), and a status for every
 * file system error, so that no request is left without an answer. Only the part answered is read
 * from the file (nothing for HEAD); a file over `maxWholeFileBytes` is answered in ranges only.
 */
export async function serveFromDirectory(
  root: string,
  request: SiteRequest,
  options: DirectoryOptions = {},
): Promise<SiteResponse> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return textResponse(405, 'Method Not Allowed');
  let path: string;
  try {
    path = decodeURIComponent(request.url.pathname);
  } catch {
    return textResponse(400, 'Bad Request');
  }
  const base = resolve(root);
  const wanted = resolve(join(base, path));
  if (path.includes('\0') || !isInside(base, wanted)) return textResponse(404, 'Not Found');
  let file: { readonly name: string; readonly real: string; readonly size: number };
  try {
    file = await servedFile(base, wanted, options.followSymlinks === true);
  } catch (error) {
    return fileSystemFailure(error);
  }
  const { size } = file;
  const type = contentTypes[extname(file.name).toLowerCase()] ?? 'application/octet-stream';
  const headers: Array<[string, string]> = [
    ['Content-Type', type],
    ['Accept-Ranges', 'bytes'],
    ['Cache-Control', 'no-cache'],
  ];
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return {
      kind: 'response',
      status: 416,
      headers: [['Content-Range', `bytes */${size}`]],
      body: Buffer.alloc(0),
    };
  }
  if (range === null && size > maxWholeFileBytes && request.method !== 'HEAD') {
    return textResponse(
      500,
      `Internal Server Error: ${request.url.pathname} is ${size} bytes; the simulator answers a file of at most ${maxWholeFileBytes} bytes whole (ask for bigger ones in ranges, as a video element does)`,
    );
  }
  const start = range?.start ?? 0;
  const length = range === null ? size : Math.min(range.end - start + 1, maxRangeBytes);
  let body: Buffer;
  try {
    body = request.method === 'HEAD' ? Buffer.alloc(0) : await readPart(file.real, start, length);
  } catch (error) {
    return fileSystemFailure(error);
  }
  // A file that shrank meanwhile answers what it still has.
  const sent = request.method === 'HEAD' ? length : body.length;
  if (range !== null) headers.push(['Content-Range', `bytes ${start}-${start + sent - 1}/${size}`]);
  headers.push(['Content-Length', String(sent)]);
  return { kind: 'response', status: range === null ? 200 : 206, headers, body };
}

/** `length` bytes of the file from `start` on, or as many as it has. */
async function readPart(path: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** One range of "bytes=a-b", "bytes=a-" or "bytes=-n"; several ranges are answered whole. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  const start = from === '' ? Math.max(0, size - Number(to)) : Number(from);
  const end = from === '' || to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

class NotServed extends Error {}

/**
 * The file that answers `wanted`, by the name asked for (its extension gives the content type) and by
 * its real path: a directory's index.html, a regular file only (a pipe or a device would never end),
 * inside the root once links are resolved.
 */
async function servedFile(
  base: string,
  wanted: string,
  followSymlinks: boolean,
): Promise<{ name: string; real: string; size: number }> {
  const realBase = await realpath(base);
  const real = async (path: string): Promise<string> => {
    const resolved = await realpath(path);
    if (!followSymlinks && !isInside(realBase, resolved)) throw new NotServed();
    return resolved;
  };
  let name = wanted;
  let file = await real(wanted);
  if ((await stat(file)).isDirectory()) {
    name = join(wanted, 'index.html');
    file = await real(join(file, 'index.html'));
  }
  const found = await stat(file);
  if (!found.isFile()) throw new NotServed();
  return { name, real: file, size: found.size };
}

function isInside(base: string, path: string): boolean {
  const inside = relative(base, path);
  return inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}

/** What a static web server answers when the file system refuses. */
function fileSystemFailure(error: unknown): SiteResponse {
  if (error instanceof NotServed) return textResponse(404, 'Not Found');
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
    case 'EISDIR':
    case 'ELOOP':
    // A name longer than the file system allows names no file.
    case 'ENAMETOOLONG':
      return textResponse(404, 'Not Found');
    case 'EACCES':
    case 'EPERM':
      return textResponse(403, 'Forbidden');
    default:
      return textResponse(
        500,
        `Internal Server Error: ${code ?? (error as Error)?.message ?? String(error)}`,
      );
  }
}
