// Builds the device simulator into dist/simulator/ for `npm start`, so that it runs as plain
// JavaScript: no TypeScript compiler at start-up, one file to read instead of some hundred modules,
// and playwright-core imported by Node itself. Three bundles: simulator.mjs (the simulator),
// in_process_phone.mjs (the same simulator for the built testing kit, which starts it in a test's
// own process) and app.cjs (the app, src/main.ts and what it imports, as one function body that
// every load of the app image evaluates anew). The build is skipped when the sources have not
// changed since the last one: their hash is kept beside the bundles.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const simulatorDir = join(root, 'dist/simulator');
export const simulatorBundle = join(simulatorDir, 'simulator.mjs');
const hashFile = join(simulatorDir, 'source-hash');
const simulatorEntry = join(root, 'src/devices/simulator/precompiled_main.ts');
const inProcessEntry = join(root, 'src/devices/simulator/precompiled_in_process_phone.ts');
/** The entries find app.cjs beside themselves, in the bundle's own directory. */
const entries = [simulatorEntry, inProcessEntry];
const appEntry = join(root, 'src/main.ts');

/** Every file the bundles are made from, and what makes them. */
function sourceFiles() {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|json)$/.test(entry.name)) files.push(path);
    }
  };
  walk(join(root, 'src'));
  walk(join(root, 'kit/fcm'));
  files.push(
    join(root, 'build-settings.json'),
    join(root, 'package-lock.json'),
    fileURLToPath(import.meta.url),
  );
  return files.sort();
}

function sourceHash() {
  const hash = createHash('sha256');
  for (const file of sourceFiles()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/**
 * A module that finds files beside itself (`new URL('x', import.meta.url)`: the control page, the
 * phone profiles, the demo site) must still find them from the bundle: its `import.meta.url` becomes
 * its source file's URL, reached from where the bundle lies.
 */
const sourceLocations = {
  name: 'source-locations',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (entries.includes(args.path) || !source.includes('import.meta.url')) return undefined;
      const fromBundle = relative(simulatorDir, args.path).split(sep).join('/');
      const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

/**
 * playwright-core is CommonJS. Imported from an ES module, Node first scans its sources for the
 * names it exports (a good part of its load time); required, it is only run.
 */
const playwrightByRequire = {
  name: 'playwright-by-require',
  setup(build) {
    build.onResolve({ filter: /^playwright-core$/ }, () => ({
      path: 'playwright-core',
      namespace: 'required',
    }));
    build.onLoad({ filter: /.*/, namespace: 'required' }, () => ({
      contents:
        "import { createRequire } from 'node:module';\n" +
        "export const { chromium } = createRequire(import.meta.url)('playwright-core');\n",
      loader: 'js',
      resolveDir: root,
    }));
  },
};

/**
 * The built simulator always runs the app built beside it; the image that compiles the app's
 * sources at each launch (through tsx, a tool of this repository, not of the package) stays out.
 */
const noSourceImage = {
  name: 'no-source-image',
  setup(build) {
    build.onResolve({ filter: /\/node_app_image\.ts$/ }, (args) => ({ path: args.path, external: true }));
  },
};

/** Builds the bundles unless they are up to date; says so on stderr when it builds. */
export async function buildSimulator({ say = (line) => process.stderr.write(`[setup] ${line}\n`) } = {}) {
  const hash = sourceHash();
  if (existsSync(simulatorBundle) && existsSync(hashFile) && readFileSync(hashFile, 'utf8') === hash) return;
  say('Building the simulator into dist/simulator/ (once per change of its sources)');
  const { build } = await import('esbuild');
  const staging = `${simulatorDir}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    logLevel: 'error',
    legalComments: 'none',
  };
  const simulator = (entry, file) =>
    build({
      ...common,
      entryPoints: [entry],
      outfile: join(staging, file),
      format: 'esm',
      plugins: [sourceLocations, playwrightByRequire, noSourceImage],
    });
  await Promise.all([
    simulator(simulatorEntry, 'simulator.mjs'),
    simulator(inProcessEntry, 'in_process_phone.mjs'),
    build({ ...common, entryPoints: [appEntry], outfile: join(staging, 'app.cjs'), format: 'cjs' }),
  ]);
  writeFileSync(join(staging, 'source-hash'), hash);
  // Another simulator may be starting from the old bundles: the new ones replace them whole.
  rmSync(simulatorDir, { recursive: true, force: true });
  try {
    renameSync(staging, simulatorDir);
  } catch (error) {
    // A simulator started beside this one built the same sources first.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(hashFile) || readFileSync(hashFile, 'utf8') !== hash) throw error;
  }
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  await buildSimulator();
}
