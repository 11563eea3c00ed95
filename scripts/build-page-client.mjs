// Builds the page client (kit/page/) into dist/: ES modules and their declarations, for
// `lumo-app-shell/page`; the testing kit (kit/testing/) beside it, for `lumo-app-shell/testing`; and
// the preload of kit/fcm/, for `lumo-app-shell/fcm-preload`. With --site it also refreshes the demo site's copy in site/lumo-page/,
// which `npm start` serves as it stands; a test keeps that copy equal to this build.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const builtClientDir = join(root, 'dist/kit/page');
export const siteClientDir = join(root, 'site/lumo-page');

/** The first line of every file of the site's copy. */
export function siteCopyHeader(file) {
  return `// Built from kit/page/${file.replace(/\.js$/, '.ts')} by \`npm run build:page\`: edit the source, not this copy.\n`;
}

export function buildPageClient() {
  buildKit('page', "the page client's");
}

export function buildTestingKit() {
  buildKit('testing', "the testing kit's");
}

/** The preload that sends a backend's own process's Google requests to the simulator. */
export function buildFcmPreload() {
  buildKit('fcm', "the FCM preload's");
}

function buildKit(name, whose) {
  rmSync(join(root, `dist/kit/${name}`), { recursive: true, force: true });
  const tsc = join(root, 'node_modules/typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', join(root, `kit/${name}/tsconfig.json`)], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.error) throw new Error(`${whose} build did not run: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${whose} build failed:\n${result.stdout}${result.stderr}`);
  }
  // Declarations keep the sources' ".ts" specifiers; ".js" resolves to them in every set-up.
  for (const file of declarationFiles(join(root, 'dist'))) {
    const text = readFileSync(file, 'utf8');
    writeFileSync(file, text.replace(/(from\s+'\.{1,2}\/[^']*)\.ts'/g, "$1.js'"));
  }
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
    buildPageClient();
    buildTestingKit();
    buildFcmPreload();
    if (process.argv.includes('--site')) copyToSite();
  } catch (error) {
    process.stderr.write(`[build:page] ${error.message}\n`);
    process.exit(1);
  }
}
