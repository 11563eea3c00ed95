import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFromDirectory } from '../../../src/devices/chromium/serve_directory.ts';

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
