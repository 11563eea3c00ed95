import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  maxRangeBytes,
  maxWholeFileBytes,
  serveFromDirectory,
} from '../../../src/devices/chromium/serve_directory.ts';

let top: string;
let site: string;

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'lumo-serve-'));
  site = join(top, 'site');
  const outside = join(top, 'outside');
  await mkdir(join(site, 'pages'), { recursive: true });
  await mkdir(join(outside, 'secrets'), { recursive: true });
  await writeFile(join(site, 'index.html'), 'home');
  await writeFile(join(site, 'pages', 'news.html'), 'news');
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await writeFile(join(outside, 'secrets', 'index.html'), 'secret index');
  await symlink(join(site, 'pages', 'news.html'), join(site, 'latest.html'));
  await symlink('pages', join(site, 'sections'));
  await symlink(join(outside, 'secret.txt'), join(site, 'secret.txt'));
  await symlink('../outside/secrets', join(site, 'secrets'));
  await symlink(join(site, 'missing.html'), join(site, 'dangling.html'));
  await mkdir(join(site, 'linked-index'));
  await symlink(join(outside, 'secret.txt'), join(site, 'linked-index', 'index.html'));
  await symlink(site, join(top, 'site-link'));
  execFileSync('mkfifo', [join(site, 'pipe.txt')]);
});

afterAll(async () => {
  await rm(top, { recursive: true, force: true });
});

async function get(path: string, options: { root?: string; followSymlinks?: boolean } = {}) {
  const response = await serveFromDirectory(
    options.root ?? site,
    { url: new URL(path, 'https://www.lumo.example'), method: 'GET', headers: {}, body: null },
    { followSymlinks: options.followSymlinks },
  );
  return [response.status, response.body.toString()] as const;
}

describe('a site directory answers every request', () => {
  it.each([
    ['a name longer than the file system allows', `/${'a'.repeat(300)}.html`, 404, 'Not Found'],
    ['a path longer than the file system allows', `/${'abc/'.repeat(1200)}x.html`, 404, 'Not Found'],
    ['a named pipe, which would never end', '/pipe.txt', 404, 'Not Found'],
    ['a link that points nowhere', '/dangling.html', 404, 'Not Found'],
  ])('%s', async (_name, path, status, text) => {
    expect(await get(path)).toEqual([status, text]);
  });
});

describe('symbolic links in a site directory', () => {
  it.each([
    ['a link to a file inside', '/latest.html', [200, 'news'], [200, 'news']],
    ['a link to a directory inside', '/sections/news.html', [200, 'news'], [200, 'news']],
    ['a link to a file outside', '/secret.txt', [404, 'Not Found'], [200, 'secret']],
    ['a link to a directory outside', '/secrets/', [404, 'Not Found'], [200, 'secret index']],
    ['an index.html that links outside', '/linked-index/', [404, 'Not Found'], [200, 'secret']],
  ])('%s', async (_name, path, unfollowed, followed) => {
    expect(await get(path)).toEqual(unfollowed);
    expect(await get(path, { followSymlinks: true })).toEqual(followed);
  });

  it('serve a site given as a link to its directory', async () => {
    expect(await get('/pages/news.html', { root: join(top, 'site-link') })).toEqual([200, 'news']);
    expect(await get('/secret.txt', { root: join(top, 'site-link') })).toEqual([404, 'Not Found']);
  });
});

describe('a file of 420 MiB (sparse: it takes no room on disk)', () => {
  const size = 420 * 1024 * 1024;
  beforeAll(async () => {
    const handle = await open(join(site, 'film.mp4'), 'w');
    await handle.truncate(size);
    await handle.write('the end', size - 7);
    await handle.close();
  });

  const ask = (method: string, range?: string) =>
    serveFromDirectory(site, {
      url: new URL('/film.mp4', 'https://www.lumo.example'),
      method,
      headers: range === undefined ? {} : { range },
      body: null,
    });

  it.each([
    ['the start, as a video element asks', 'bytes=0-', `bytes 0-${maxRangeBytes - 1}/${size}`, maxRangeBytes],
    ['its last bytes', 'bytes=-7', `bytes ${size - 7}-${size - 1}/${size}`, 7],
    ['a part in the middle', 'bytes=300000000-300000009', `bytes 300000000-300000009/${size}`, 10],
  ])(
    'answers a range request for %s with that part, read alone',
    async (_case, range, contentRange, length) => {
      const answer = await ask('GET', range);
      expect(answer.status).toBe(206);
      expect(answer.headers).toContainEqual(['Content-Range', contentRange]);
      expect(answer.headers).toContainEqual(['Content-Length', String(length)]);
      expect(answer.body.length).toBe(length);
      if (range === 'bytes=-7') expect(answer.body.toString()).toBe('the end');
    },
  );

  it('answers a request for all of it with a status that says why, reading none of it', async () => {
    const answer = await ask('GET');
    expect(answer.status).toBe(500);
    expect(answer.body.toString()).toBe(
      `Internal Server Error: /film.mp4 is ${size} bytes; the simulator answers a file of at most ${maxWholeFileBytes} bytes whole (ask for bigger ones in ranges, as a video element does)`,
    );
  });

  it('answers HEAD with its length and no body', async () => {
    const answer = await ask('HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers).toContainEqual(['Content-Length', String(size)]);
    expect(answer.body.length).toBe(0);
  });
});
