// dist/ is shared by every process of the checkout: two copies of `npm test`, a simulator starting
// beside them. A build leaves an up-to-date part alone, builds a changed one once however many ask
// at a time, and never leaves a reader half a part.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPart } from '../../scripts/dist-build.mjs';
import { underLock } from '../../scripts/lock-file.mjs';
import { run } from './commands.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'lumo-dist-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const quiet = () => {};

/** A part made of one input file: its build copies the input and counts itself in `log`. */
function partOf(name: string) {
  const dir = mkdtempSync(join(work, `${name}-`));
  const input = join(dir, 'input.txt');
  const part = join(dir, 'out', 'part');
  const log = join(dir, 'builds.log');
  writeFileSync(log, '');
  return { dir, input, part, log };
}

const childScript = join(work, 'build-child.mjs');
writeFileSync(
  childScript,
  `import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPart } from ${JSON.stringify(new URL('../../scripts/dist-build.mjs', import.meta.url).href)};
const [part, input, log] = process.argv.slice(2);
await buildPart({
  part, what: 'a part', inputs: [input], say: () => {},
  build: async (scratch) => {
    appendFileSync(log, process.pid + '\\n');
    // Long enough for the others to arrive while it builds.
    await new Promise((resolve) => setTimeout(resolve, 500));
    writeFileSync(join(scratch, 'copy.txt'), readFileSync(input));
    return scratch;
  },
});
`,
);

function buildInChild(part: string, input: string, log: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, part, input, log], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('close', resolve);
  });
}

describe('a part of dist/', () => {
  it('is built once for its inputs, again when they change, and then holds only the new build', async () => {
    const { input, part } = partOf('rebuild');
    const builds: string[] = [];
    const build = (text: string) => async (scratch: string) => {
      builds.push(text);
      writeFileSync(join(scratch, `${text}.txt`), readFileSync(input));
      return scratch;
    };
    writeFileSync(input, 'one');
    expect(
      await buildPart({ part, what: 'a part', inputs: [input], say: quiet, build: build('first') }),
    ).toBe(true);
    expect(
      await buildPart({ part, what: 'a part', inputs: [input], say: quiet, build: build('again') }),
    ).toBe(false);
    writeFileSync(input, 'two');
    expect(
      await buildPart({ part, what: 'a part', inputs: [input], say: quiet, build: build('second') }),
    ).toBe(true);
    expect(builds).toEqual(['first', 'second']);
    expect(readdirSync(part).sort()).toEqual(['second.txt', 'source-hash']);
    expect(statSync(part).mode & 0o777).toBe(0o755);
    // Nothing of the builds is left beside the part.
    expect(readdirSync(join(part, '..'))).toEqual(['part']);
  });

  it('asked for by several processes at once, is built by one while the others wait for it', async () => {
    const { input, part, log } = partOf('side-by-side');
    writeFileSync(input, 'shared');
    const statuses = await Promise.all(Array.from({ length: 4 }, () => buildInChild(part, input, log)));
    expect(statuses).toEqual([0, 0, 0, 0]);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(readFileSync(join(part, 'copy.txt'), 'utf8')).toBe('shared');
  });

  it('stays as it was when its build fails, and a later build clears what a killed one left', async () => {
    const { input, part } = partOf('failure');
    writeFileSync(input, 'good');
    const good = async (scratch: string) => {
      writeFileSync(join(scratch, 'copy.txt'), readFileSync(input));
      return scratch;
    };
    await buildPart({ part, what: 'a part', inputs: [input], say: quiet, build: good });
    writeFileSync(input, 'broken');
    const failing = buildPart({
      part,
      what: 'a part',
      inputs: [input],
      say: quiet,
      build: async (scratch) => {
        writeFileSync(join(scratch, 'half.txt'), '');
        throw new Error('the compiler failed');
      },
    });
    await expect(failing).rejects.toThrow('the compiler failed');
    expect(readFileSync(join(part, 'copy.txt'), 'utf8')).toBe('good');
    // What a build killed half-way leaves: its scratch directory, the part it was replacing.
    const parent = join(part, '..');
    writeFileSync(join(parent, '.building-killed'), '');
    writeFileSync(join(parent, '.replaced-part-1'), '');
    await buildPart({ part, what: 'a part', inputs: [input], say: quiet, build: good });
    expect(readdirSync(parent)).toEqual(['part']);
    expect(readFileSync(join(part, 'copy.txt'), 'utf8')).toBe('broken');
  });
});

describe('the lock of a build', () => {
  const deadPid = () => {
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    return Number(child.stdout);
  };

  it('is taken over from a holder that died, and released after the work', async () => {
    const file = join(mkdtempSync(join(work, 'lock-')), '.lock');
    writeFileSync(file, `${deadPid()}\n`);
    const said: string[] = [];
    const answer = await underLock(file, 'building a part', async () => readFileSync(file, 'utf8'), {
      waitMs: 60_000,
      say: (line: string) => said.push(line),
    });
    expect(answer).toBe(`${process.pid}\n`);
    expect(existsSync(file)).toBe(false);
    expect(said).toEqual([]);
  });

  it('held by a live process beyond the wait, ends the wait with an error that names the holder', async () => {
    const file = join(mkdtempSync(join(work, 'lock-')), '.lock');
    writeFileSync(file, `${process.ppid}\n`);
    const said: string[] = [];
    const waited = underLock(file, 'building a part', async () => 'ran', {
      waitMs: 300,
      say: (line: string) => said.push(line),
    });
    await expect(waited).rejects.toThrow(
      `building a part: process ${process.ppid} has held ${file} for over 1 s; if it is gone, remove the file`,
    );
    expect(said).toEqual([`building a part: waiting for process ${process.ppid}, which holds ${file}`]);
    expect(readFileSync(file, 'utf8')).toBe(`${process.ppid}\n`);
  });
});

describe("the checkout's own build", () => {
  it('leaves an up-to-date dist/ as it is: a second npm test beside a running one rebuilds nothing', async () => {
    const parts = ['dist/kit', 'dist/kit/page/index.js', 'dist/kit/testing/index.js', 'dist/simulator'].map(
      (path) => join(root, path),
    );
    const before = parts.map((path) => statSync(path).ino);
    const prepared = await run(process.execPath, [join(root, 'scripts/prepare.mjs')], { cwd: root });
    expect(prepared).toEqual({ status: 0, output: '' });
    expect(parts.map((path) => statSync(path).ino)).toEqual(before);
  });
});
