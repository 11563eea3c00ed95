/*
 * Checks the page client's output in dist/kit/page as it lies on disk; the tests don't build it
 * themselves, so a build must come first. Sample projects are type-checked by a spawned TypeScript
 * compiler, the import specifiers in the output are picked out by a regular expression, and the
 * demo site's copy is compared with it file by file.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const built = join(root, 'dist/kit/page');
const siteCopy = join(root, 'site/lumo-page');
const jsFiles = (dir: string) =>
  readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .sort();

function typeCheck(project: string): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const tsc = spawn(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', project], {
      cwd: root,
    });
    let output = '';
    tsc.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    tsc.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    tsc.once('error', reject);
    // Unlike 'exit', 'close' comes after both output streams have ended, so no diagnostics are cut
    // off. The status is null when a signal ended the compiler.
    tsc.once('close', (status) => resolve({ status, output }));
  });
}

describe('the built page client', () => {
  it.each(['tsconfig.json', 'tsconfig.nodenext.json'])(
    'types a sample page under strict through lumo-app-shell/page (%s), wrong arguments included',
    async (config) => {
      const { status, output } = await typeCheck(join(root, 'test/kit/sample_page', config));
      // The output is compared before the status, so a failure shows the compiler's messages
      // instead of a bare exit code.
      expect(output).toBe('');
      expect(status).toBe(0);
    },
  );

  // A page copies the folder alone: its modules, and its declarations for a page in TypeScript.
  it.each([
    ['modules', '.js'],
    ['declarations', '.d.ts'],
  ])(
    'names nothing but its own files in its %s, so that a page can serve or copy the folder as it is',
    (_kind, suffix) => {
      const all = readdirSync(built);
      const files = all.filter(
        (name) => name.endsWith(suffix) && (suffix === '.d.ts' || !name.endsWith('.d.ts')),
      );
      // Without this, an empty folder would pass with the loop checking nothing.
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) {
        const source = readFileSync(join(built, file), 'utf8');
        const specifiers = [...source.matchAll(/\b(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g)].map(
          (match) => match[1]!,
        );
        for (const specifier of specifiers) {
          expect(specifier, `${file} imports ${specifier}`).toMatch(/^\.\/[a-z_]+\.js$/);
          // Declarations also name modules by their .js path: './bridge.js' is looked up as
          // 'bridge.js' in the modules' run and as 'bridge.d.ts' in the declarations' run.
          expect(all, `${file} imports ${specifier}`).toContain(specifier.slice(2).replace(/\.js$/, suffix));
        }
        // A dynamic import has no `from` for the pattern above to find, so it is ruled out
        // altogether.
        expect(source, file).not.toMatch(/\bimport\s*\(/);
      }
    },
  );

  it('is what the demo site serves: site/lumo-page is this build (npm run build:page refreshes it)', () => {
    // The loop below walks the built files alone; comparing the lists first catches a file left
    // over in the copy.
    expect(jsFiles(siteCopy)).toEqual(jsFiles(built));
    for (const file of jsFiles(built)) {
      const [header, ...rest] = readFileSync(join(siteCopy, file), 'utf8').split('\n');
      expect(header).toBe(
        `// Built from kit/page/${file.replace(/\.js$/, '.ts')} by \`npm run build:page\`: edit the source, not this copy.`,
      );
      expect(rest.join('\n'), `site/lumo-page/${file} is out of date: run npm run build:page`).toBe(
        readFileSync(join(built, file), 'utf8'),
      );
    }
  });
});
