/*
 * Checks when an install of node_modules still counts as current, and that a patch which no longer
 * fits makes the postinstall command fail. Each test gets a fresh temporary directory with a small
 * package.json, a lock file and one patch. The currency cases go through isCurrent, which asks the
 * real script in a child Node process, so what one call leaves for the next is on disk in that
 * directory. Their order matters: ask, record, change something, ask again.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const mobile = join(__dirname, '..');
/**
 * A file URL rather than a path: the import in the evaluated script then resolves whatever the
 * working directory is.
 */
const installState = pathToFileURL(join(mobile, 'scripts', 'install_state.mjs')).href;

/** Runs install_state.mjs (an ES module, as check.mjs uses it) on `dir`: whether it is current, after recording an install when asked. */
function isCurrent(dir: string, { recordFirst }: { recordFirst: boolean }): boolean {
  // Both paths go in through JSON.stringify, so a quote or backslash in them still gives a valid
  // string literal. Without recordFirst the answer rests on what earlier calls left in `dir`.
  const script = [
    `import * as state from ${JSON.stringify(installState)};`,
    `const dir = ${JSON.stringify(dir)};`,
    recordFirst ? 'state.recordInstall(dir, state.installInputs(dir));' : '',
    'console.log(state.installIsCurrent(dir));',
  ].join('\n');
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  // A child that crashed must not read as "not current": several cases expect false and would pass
  // on a mere import error.
  if (result.status !== 0) throw new Error(result.stderr);
  return result.stdout.trim() === 'true';
}

describe('the install of mobile/node_modules', () => {
  let dir: string;
  const write = (name: string, text: string) => writeFileSync(join(dir, name), text);
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumo-install-'));
    mkdirSync(join(dir, 'node_modules'));
    mkdirSync(join(dir, 'patches'));
    write('package.json', '{"name":"app"}');
    write('package-lock.json', '{"lockfileVersion":3}');
    write('patches/left-pad+1.3.0.patch', 'one');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test.each<[string, boolean, () => void]>([
    ['nothing changed', true, () => {}],
    [
      'the files touched, their content the same',
      true,
      () => {
        // A minute ahead, so the modification times surely differ from the recorded state. A check
        // that went by time instead of content would answer false here.
        const later = new Date(Date.now() + 60_000);
        for (const name of ['package.json', 'package-lock.json', 'patches/left-pad+1.3.0.patch'])
          utimesSync(join(dir, name), later, later);
      },
    ],
    ['a patch edited', false, () => write('patches/left-pad+1.3.0.patch', 'two')],
    ['a patch added', false, () => write('patches/right-pad+1.0.0.patch', 'new')],
    ['a patch removed', false, () => rmSync(join(dir, 'patches/left-pad+1.3.0.patch'))],
    ['the lock file changed', false, () => write('package-lock.json', '{"lockfileVersion":3,"x":1}')],
    [
      'package.json changed (its install scripts, say)',
      false,
      () => write('package.json', '{"name":"app","x":1}'),
    ],
  ])('after an install, %s: still current %s', (_case, current, change) => {
    // Nothing recorded yet: a first run installs.
    expect(isCurrent(dir, { recordFirst: false })).toBe(false);
    expect(isCurrent(dir, { recordFirst: true })).toBe(true);
    change();
    expect(isCurrent(dir, { recordFirst: false })).toBe(current);
  });

  test('a patch that does not apply fails the install', () => {
    // A package of one file, and a patch of it made for other content.
    mkdirSync(join(dir, 'node_modules', 'left-pad'));
    write('node_modules/left-pad/package.json', '{"name":"left-pad","version":"1.3.0"}');
    // The patch below removes `module.exports = 2;`, which this content does not have, so its one
    // hunk has nowhere to apply.
    write('node_modules/left-pad/index.js', 'module.exports = 1;\n');
    write(
      'patches/left-pad+1.3.0.patch',
      [
        'diff --git a/node_modules/left-pad/index.js b/node_modules/left-pad/index.js',
        '--- a/node_modules/left-pad/index.js',
        '+++ b/node_modules/left-pad/index.js',
        '@@ -1 +1 @@',
        '-module.exports = 2;',
        '+module.exports = 3;',
        '',
      ].join('\n'),
    );
    const postinstall = JSON.parse(readFileSync(join(mobile, 'package.json'), 'utf8')).scripts.postinstall;
    // As a developer's own machine runs it: patch-package would fail anyway on CI and under tests.
    const { CI: _ci, NODE_ENV: _environment, ...outsideCi } = process.env;
    // The working directory is the temporary package, which has no tools of its own, so mobile's
    // .bin goes first on the PATH.
    const result = spawnSync('sh', ['-c', postinstall], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...outsideCi, PATH: `${join(mobile, 'node_modules', '.bin')}:${process.env.PATH}` },
    });
    // The package's name has to show up in the output, since a non-zero status alone could also
    // mean that the command was not found.
    expect(`${result.stdout}${result.stderr}`).toContain('left-pad');
    expect(result.status).not.toBe(0);
  });
});
