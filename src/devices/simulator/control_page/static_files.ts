import { readFileSync } from 'node:fs';

/** A file of the control page, as the server answers it. */
export interface StaticFile {
  readonly contentType: string;
  readonly body: Buffer;
}

const pageFiles: Readonly<Record<string, { file: string; contentType: string }>> = {
  '/': { file: 'index.html', contentType: 'text/html; charset=utf-8' },
  '/control-page/page.css': { file: 'page.css', contentType: 'text/css; charset=utf-8' },
  '/control-page/page.js': { file: 'page.js', contentType: 'text/javascript; charset=utf-8' },
  '/control-page/screen.js': { file: 'screen.js', contentType: 'text/javascript; charset=utf-8' },
  '/control-page/composer.js': { file: 'composer.js', contentType: 'text/javascript; charset=utf-8' },
  '/control-page/elements.js': { file: 'elements.js', contentType: 'text/javascript; charset=utf-8' },
  '/control-page/log_list.js': { file: 'log_list.js', contentType: 'text/javascript; charset=utf-8' },
  '/control-page/phone_keys.js': { file: 'phone_keys.js', contentType: 'text/javascript; charset=utf-8' },
  '/control-page/shade.js': { file: 'shade.js', contentType: 'text/javascript; charset=utf-8' },
  '/control-page/shown_text.js': { file: 'shown_text.js', contentType: 'text/javascript; charset=utf-8' },
  '/control-page/token.js': { file: 'token.js', contentType: 'text/javascript; charset=utf-8' },
  '/control-page/icon.svg': { file: 'icon.svg', contentType: 'image/svg+xml' },
};

/**
 * The page may load its own files and draw the frames it decodes, and nothing else: no other origin,
 * no inline script, and no other site may frame it to lure clicks onto the phone.
 */
export const pageSecurityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' blob: data:; style-src 'self'; script-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** The page's files, read once: the page is plain files of the repo, served as they are. */
export function loadPageFiles(): ReadonlyMap<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  for (const [path, { file, contentType }] of Object.entries(pageFiles)) {
    files.set(path, { contentType, body: readFileSync(new URL(file, import.meta.url)) });
  }
  return files;
}

/** Whether a request for `/` wants the page rather than the route list (curl's `*\/*` gets JSON). */
export function wantsPage(accept: string | undefined): boolean {
  return accept !== undefined && /(^|,)\s*text\/html\b/i.test(accept);
}
