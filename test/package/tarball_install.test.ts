// The package as a web developer's own repository gets it: packed, installed from the tarball into a
// fresh project (offline: its dependencies come from npm's cache), type-checked and run there.
import { cpSync, createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { waitMs } from '../support/bounds.ts';
import { expectSuccess, fromCache, Running, run, slow } from './commands.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  devDependencies: Record<string, string>;
  exports: Record<string, string | { types: string; default: string }>;
  bin: Record<string, string>;
};
const work = mkdtempSync(join(tmpdir(), 'lumo-package-'));
const consumer = join(work, 'my-shop-site');

let packed: { filename: string; files: { path: string }[] };

beforeAll(async () => {
  // The build is vitest's global set-up (the same as `prepare`), so the pack packs it as it stands.
  const pack = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', work], {
    cwd: root,
  });
  expectSuccess(pack);
  packed = (JSON.parse(pack.output.slice(pack.output.indexOf('['))) as (typeof packed)[])[0]!;

  cpSync(join(root, 'examples/own-repo'), consumer, { recursive: true });
  // The project's tools at this repository's versions, which npm ci has put in the cache.
  const consumerManifest = join(consumer, 'package.json');
  const project = JSON.parse(readFileSync(consumerManifest, 'utf8')) as {
    devDependencies: Record<string, string>;
  };
  for (const name of Object.keys(project.devDependencies))
    project.devDependencies[name] = manifest.devDependencies[name]!;
  writeFileSync(consumerManifest, `${JSON.stringify(project, null, 2)}\n`);
  const install = await run('npm', ['install', ...fromCache, '--save-dev', join(work, packed.filename)], {
    cwd: consumer,
    timeoutMs: slow,
  });
  expectSuccess(install);
  // As the project builds itself: the page client copied into its site, its TypeScript built.
  expectSuccess(await run('npm', ['run', 'build'], { cwd: consumer, timeoutMs: slow }));
}, slow);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe.concurrent('the packed package', () => {
  it('holds what a user runs and nothing else', ({ expect }) => {
    const paths = packed.files.map((file) => file.path);
    const entryPoints = [
      ...Object.values(manifest.exports).flatMap((entry) =>
        typeof entry === 'string' ? [entry] : [entry.types, entry.default],
      ),
      ...Object.values(manifest.bin),
      'dist/simulator/simulator.mjs',
      'dist/simulator/in_process_phone.mjs',
      'dist/simulator/app.cjs',
      'src/devices/simulator/control_page/index.html',
      'src/devices/simulator/profiles/pixel-8.json',
      'assets/videos/intro.mp4',
      'site/index.html',
    ].map((path) => path.replace(/^\.\//, ''));
    expect(paths).toEqual(expect.arrayContaining(entryPoints));
    const foreign = paths.filter(
      (path) =>
        /^(test|bench|mobile|examples|docs|kit)\//.test(path) ||
        (/\.ts$/.test(path) && !path.endsWith('.d.ts')) ||
        path === 'package-lock.json',
    );
    expect(foreign).toEqual([]);
  });

  it.for(['tsconfig.json', 'tsconfig.bundler.json'])(
    "types the project's tests and pages under strict, as NodeNext and as a bundler resolve them (%s)",
    { timeout: slow },
    async (config: string, { expect }) => {
      const tsc = await run('npx', ['--no', '--', 'tsc', '-p', config, '--noEmit'], {
        cwd: consumer,
        timeoutMs: slow,
      });
      expect(tsc.output).toBe('');
      expect(tsc.status).toBe(0);
    },
  );

  it(
    "runs the project's own tests: a push reaches its page, the page client from the copy and by the import map",
    async ({ expect }) => {
      const tests = await run(process.execPath, ['--test'], { cwd: consumer, timeoutMs: slow });
      expect(tests.output).toMatch(/^# pass 2$/m);
      expectSuccess(tests, expect);
    },
    slow,
  );

  it(
    "runs the project's Playwright tests with the package's fixture",
    async ({ expect }) => {
      // The project's own bound per test suits a machine of its own; this one is busy.
      const timeout = `--timeout=${3 * waitMs}`;
      const tests = await run('npx', ['--no', '--', 'playwright', 'test', '--reporter=line', timeout], {
        cwd: consumer,
        timeoutMs: slow,
        env: { ...process.env, FORCE_COLOR: '0' },
      });
      expect(tests.output).toMatch(/\b1 passed\b/);
      expectSuccess(tests, expect);
    },
    slow,
  );
});

describe.concurrent('the command, npx lumo-app-shell', () => {
  let devServer: Server;
  let devServerUrl: string;

  beforeAll(async () => {
    devServer = createServer((request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (request.url === '/')
        response.end('<!doctype html><script>console.log("the dev server page")</script>');
      else createReadStream(join(consumer, 'public/index.html')).pipe(response);
    });
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
    const address = devServer.address();
    devServerUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  });

  afterAll(() => new Promise((resolve) => devServer.close(resolve)));

  const sites: [string, () => string, string][] = [
    ['a directory of the project', () => './public', 'console message: my shop is up (LOG)'],
    ['a dev server', () => devServerUrl, 'console message: the dev server page (LOG)'],
  ];
  it.for(sites)(
    'runs the phone on %s, as npm start does, until SIGTERM',
    { timeout: slow },
    async ([, site, line], { expect }) => {
      const command = Running.start(
        'npx',
        ['--no', '--', 'lumo-app-shell', '--site', site(), '--port', '0'],
        consumer,
      );
      try {
        const [, url] = await command.waitFor(/control API listening on (http:\/\/127\.0\.0\.1:\d+)/);
        await command.waitFor(new RegExp(line.replace(/[()]/g, '\\$&')));
        const status = (await (await fetch(`${url}/device`)).json()) as { appState: string; url: string };
        expect(status).toMatchObject({ appState: 'foreground', url: 'https://www.lumo.example/' });
      } finally {
        await command.stop();
      }
      expect(command.output).toContain('[simulator] SIGTERM: closing Chromium and the control API');
      await expect.poll(() => command.groupAlive()).toBe(false);
    },
  );

  it('says how to get Chromium when it has none', async ({ expect }) => {
    const missing = join(work, 'no-chromium-here');
    const finished = await run('npx', ['--no', '--', 'lumo-app-shell', '--site', './public'], {
      cwd: consumer,
      env: { ...process.env, LUMO_CHROMIUM: missing },
    });
    expect(finished.status).toBe(1);
    expect(finished.output).toContain(`[setup] LUMO_CHROMIUM is set to ${missing}, which does not exist`);
  });
});
