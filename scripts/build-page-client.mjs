// Builds the kits into dist/kit/: the page client (kit/page/), ES modules and their declarations,
// for `lumo-app-shell/page`; the testing kit (kit/testing/), for `lumo-app-shell/testing`; and the
// Playwright Test fixture (kit/playwright/), for `lumo-app-shell/playwright`; and the preload of
// kit/fcm/, for `lumo-app-shell/fcm-preload`; each with its declarations. With --site it also
// refreshes the demo site's copy in site/lumo-page/, which `npm start` serves as it stands; a test
// keeps that copy equal to this build. The kits are built again only when their sources changed
// (see dist-build.mjs).
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPart, distDir, root, sourcesUnder } from './dist-build.mjs';

export const builtClientDir = join(distDir, 'kit/page');
export const siteClientDir = join(root, 'site/lumo-page');
const kitsDir = join(distDir, 'kit');

/** The first line of every file of the site's copy. */
export function siteCopyHeader(file) {
  return `// Built from kit/page/${file.replace(/\.js$/, '.ts')} by \`npm run build:page\`: edit the source, not this copy.\n`;
}

/**
 * The page client (one compiler run), then Node's side in another: the testing kit, the Playwright
 * fixture built on it, and the preload that sends a backend's own process's Google requests to the
 * simulator. The page client's types come from the app's own sources, which it takes along.
 */
export function buildKits({ say = (line) => process.stderr.write(`[build] ${line}\n`) } = {}) {
  return buildPart({
    part: kitsDir,
    what: 'the kits',
    inputs: [
      ...sourcesUnder('kit', 'src'),
      join(root, 'package-lock.json'),
      fileURLToPath(import.meta.url),
      fileURLToPath(new URL('./dist-build.mjs', import.meta.url)),
    ],
    say,
    build: (scratch) => {
      buildKit('kit/page/tsconfig.json', scratch, "the page client's");
      keepDeclarationsInFolder(join(scratch, 'kit/page'), scratch);
      buildKit('kit/tsconfig.node.json', scratch, "the testing kit's");
      return join(scratch, 'kit');
    },
  });
}

/** TypeScript's compiler as this package installed it, wherever npm placed it. */
function typeScriptCompiler() {
  try {
    return createRequire(join(root, 'package.json')).resolve('typescript/bin/tsc');
  } catch {
    throw new Error(`TypeScript is not installed: run npm ci in ${root} (it is one of the devDependencies)`);
  }
}

/** Compiles `config` into `outDir` (which stands for dist/). */
function buildKit(config, outDir, whose) {
  const compiler = typeScriptCompiler();
  const result = spawnSync(process.execPath, [compiler, '-p', join(root, config), '--outDir', outDir], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.error) throw new Error(`${whose} build did not run: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${whose} build failed:\n${result.stdout}${result.stderr}`);
  }
  // Declarations keep the sources' ".ts" specifiers; ".js" resolves to them in every set-up.
  for (const file of declarationFiles(outDir)) {
    const text = readFileSync(file, 'utf8');
    writeFileSync(file, text.replace(/(from\s+'\.{1,2}\/[^']*)\.ts'/g, "$1.js'"));
  }
}

/**
 * The page client's types come from the app's own sources (the push message JSON, appInfo's answer,
 * the attribution payloads), which the compiler writes out under dist/src/. A page copies the
 * client's folder alone, so those declarations move into it, beside the modules that name them.
 */
function keepDeclarationsInFolder(dir, outDir) {
  const outside = /(from\s+')(\.\.\/[^']*\.js)'/g;
  for (const file of declarationFiles(dir)) {
    const text = readFileSync(file, 'utf8');
    const moved = text.replace(outside, (_match, from, specifier) => {
      const source = resolve(dir, specifier.replace(/\.js$/, '.d.ts'));
      const target = join(dir, basename(source));
      if (!existsSync(source)) throw new Error(`${file} names ${specifier}, which was not built`);
      if (existsSync(target) && readFileSync(target, 'utf8') !== readFileSync(source, 'utf8'))
        throw new Error(`two declarations would be ${target}`);
      copyFileSync(source, target);
      return `${from}./${basename(source).replace(/\.d\.ts$/, '.js')}'`;
    });
    writeFileSync(file, moved);
  }
  rmSync(join(outDir, 'src'), { recursive: true, force: true });
}

export function copyToSite() {
  rmSync(siteClientDir, { recursive: true, force: true });
  mkdirSync(siteClientDir, { recursive: true });
  for (const file of readdirSync(builtClientDir).filter((name) => name.endsWith('.js'))) {
    const built = readFileSync(join(builtClientDir, file), 'utf8');
    writeFileSync(join(siteClientDir, file), siteCopyHeader(file) + built);
  }
}

function* declarationFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* declarationFiles(path);
    else if (entry.name.endsWith('.d.ts')) yield path;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await buildKits();
    if (process.argv.includes('--site')) copyToSite();
  } catch (error) {
    process.stderr.write(`[build:page] ${error.message}\n`);
    process.exit(1);
  }
}
