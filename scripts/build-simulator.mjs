// Builds the device simulator into dist/simulator/ for `npm start`, so that it runs as plain
// JavaScript: no TypeScript compiler at start-up, one file to read instead of some hundred modules,
// and playwright-core imported by Node itself. Three bundles: simulator.mjs (the simulator),
// in_process_phone.mjs (the same simulator for the built testing kit, which starts it in a test's
// own process) and app.cjs (the app, src/main.ts and what it imports, as one function body that
// every load of the app image evaluates anew). The build is skipped when the sources have not
// changed since the last one (see dist-build.mjs).
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPart, distDir, root, sourcesUnder } from './dist-build.mjs';

export const simulatorDir = join(distDir, 'simulator');
export const simulatorBundle = join(simulatorDir, 'simulator.mjs');
const simulatorEntry = join(root, 'src/devices/simulator/precompiled_main.ts');
const inProcessEntry = join(root, 'src/devices/simulator/precompiled_in_process_phone.ts');
/** The entries find app.cjs beside themselves, in the bundle's own directory. */
const entries = [simulatorEntry, inProcessEntry];
const appEntry = join(root, 'src/main.ts');

/** Every file the bundles are made from, and what makes them. */
const inputs = () => [
  ...sourcesUnder('src', 'kit/fcm'),
  join(root, 'build-settings.json'),
  join(root, 'package-lock.json'),
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL('./dist-build.mjs', import.meta.url)),
];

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
  await buildPart({
    part: simulatorDir,
    what: 'the simulator',
    inputs: inputs(),
    say,
    build: async (scratch) => {
      const { build } = await import('esbuild');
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
          outfile: join(scratch, file),
          format: 'esm',
          plugins: [sourceLocations, playwrightByRequire, noSourceImage],
        });
      await Promise.all([
        simulator(simulatorEntry, 'simulator.mjs'),
        simulator(inProcessEntry, 'in_process_phone.mjs'),
        build({ ...common, entryPoints: [appEntry], outfile: join(scratch, 'app.cjs'), format: 'cjs' }),
      ]);
      return scratch;
    },
  });
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  await buildSimulator();
}
