import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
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

/**
 * Answers a request from the files below `root`, the way a plain static web server does: "/" and
 * directories by their index.html, byte ranges for media elements, 404 for anything missing or
 * outside the root.
 */
export async function serveFromDirectory(root: string, request: SiteRequest): Promise<SiteResponse> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return textResponse(405, 'Method Not Allowed');
  let path: string;
  try {
    path = decodeURIComponent(request.url.pathname);
  } catch {
    return textResponse(400, 'Bad Request');
  }
  const base = resolve(root);
  let file = resolve(join(base, path));
  const inside = relative(base, file);
  if (path.includes('\0') || inside === '..' || inside.startsWith(`..${sep}`)) {
    return textResponse(404, 'Not Found');
  }
  const found = await stat(file).catch(() => null);
  if (found?.isDirectory() === true) file = join(file, 'index.html');
  const body = await readFile(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR' || error.code === 'EISDIR') return null;
    throw error;
  });
  if (body === null) return textResponse(404, 'Not Found');
  const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Array<[string, string]> = [
    ['Content-Type', type],
    ['Accept-Ranges', 'bytes'],
    ['Cache-Control', 'no-cache'],
  ];
  const range = byteRange(request.headers.range, body.length);
  if (range === 'unsatisfiable') {
    return {
      kind: 'response',
      status: 416,
      headers: [['Content-Range', `bytes */${body.length}`]],
      body: Buffer.alloc(0),
    };
  }
  const part = range === null ? body : body.subarray(range.start, range.end + 1);
  if (range !== null) headers.push(['Content-Range', `bytes ${range.start}-${range.end}/${body.length}`]);
  headers.push(['Content-Length', String(part.length)]);
  return {
    kind: 'response',
    status: range === null ? 200 : 206,
    headers,
    body: request.method === 'HEAD' ? Buffer.alloc(0) : part,
  };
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
