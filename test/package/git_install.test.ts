// The package installed from a git URL, as a project that does not take the tarball gets it: npm
// clones it, installs its devDependencies, builds it by its `prepare` and packs it.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { expectSuccess, fromCache, run, slow } from './commands.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'lumo-git-install-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('an install from a git URL', () => {
  it(
    'builds the package by its prepare, and the kits and the command work at once',
    async () => {
      // The repository as it stands in the working tree, committed into a repository of its own.
      const repository = join(work, 'lumo-app-shell.git');
      const listed = await run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
        cwd: root,
      });
      for (const path of listed.output.split('\0').filter((each) => each !== '')) {
        try {
          cpSync(join(root, path), join(repository, path));
        } catch (error) {
          // A file deleted in the working tree but not yet in the index is not part of it.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      const git = (...args: string[]) =>
        run('git', ['-c', 'user.name=test', '-c', 'user.email=test@lumo.example', ...args], {
          cwd: repository,
        });
      expectSuccess(await git('init', '-q'));
      expectSuccess(await git('add', '-A'));
      expectSuccess(await git('commit', '-q', '-m', 'the working tree'));

      const project = join(work, 'from-git');
      mkdirSync(project);
      writeFileSync(
        join(project, 'package.json'),
        '{ "name": "from-git", "private": true, "type": "module" }\n',
      );
      expectSuccess(
        await run('npm', ['install', ...fromCache, `git+file://${repository}`], {
          cwd: project,
          timeoutMs: slow,
        }),
      );
      const imports = await run(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          "const [page, testing] = await Promise.all([import('lumo-app-shell/page'), import('lumo-app-shell/testing')]); console.log(typeof page.appToken, typeof testing.startPhone);",
        ],
        { cwd: project },
      );
      expect(imports).toMatchObject({ status: 0, output: 'function function\n' });
      const help = await run('npx', ['--no', '--', 'lumo-app-shell', '--help'], { cwd: project });
      expect(help.output).toContain('npx lumo-app-shell [options]');
      expectSuccess(help);
    },
    slow,
  );
});
