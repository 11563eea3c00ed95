// The phone's checks that need no Android SDK: the type check of the adapter and the app code under
// React Native's library set, a Metro release bundle for Android compiled by Hermes, and the
// adapter's unit tests. Installs mobile/node_modules first when they are missing or stale. Prints
// what it measured: the time of each step and the sizes of what it built.
//
//   node mobile/scripts/check.mjs            every step
//   node mobile/scripts/check.mjs bundle     only the bundle and its Hermes bytecode
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installInputs, installIsCurrent, recordInstall } from './install_state.mjs';

const mobile = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repository = resolve(mobile, '..');
const out = join(mobile, 'build', 'check');
const say = (line) => process.stdout.write(`[check:mobile] ${line}\n`);
const timings = [];

class CheckFailed extends Error {}

function run(what, command, args, options = {}) {
  const started = performance.now();
  say(`${what}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    cwd: mobile,
    stdio: options.quiet ? 'pipe' : 'inherit',
    ...options,
  });
  const seconds = (performance.now() - started) / 1000;
  timings.push([what, seconds]);
  if (result.error) throw new CheckFailed(`${what} could not start: ${result.error.message}`);
  if (result.status !== 0) {
    if (options.quiet) process.stdout.write(`${result.stdout}${result.stderr}`);
    throw new CheckFailed(`${what} failed with exit status ${result.status}`);
  }
  say(`${what}: done in ${seconds.toFixed(1)} s`);
  return result;
}

/** npm ci when node_modules is missing or was installed from another package.json, lock file or patch. */
function installed() {
  if (installIsCurrent(mobile)) return;
  const inputs = installInputs(mobile);
  run('npm ci (mobile)', 'npm', ['ci', '--no-audit', '--no-fund']);
  recordInstall(mobile, inputs);
}

/** The phone's code under React Native's globals alone; the tests, which run in Node, apart. */
function typecheck() {
  const tsc = join(mobile, 'node_modules/typescript/bin/tsc');
  run('tsc (phone)', process.execPath, [tsc, '--noEmit', '-p', 'tsconfig.json']);
  run('tsc (tests)', process.execPath, [tsc, '--noEmit', '-p', 'test/tsconfig.json']);
}

const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** A module of types alone leaves nothing in a bundle. */
function typesOnly(file) {
  const ts = createRequire(join(mobile, 'package.json'))('typescript');
  const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ESNext,
      verbatimModuleSyntax: false,
    },
  });
  return (
    outputText
      .replace(/\/\/.*$/gm, '')
      .replace(/export \{\};?/g, '')
      .trim() === ''
  );
}

/** The app code's modules that hold code (app code may reach src/platform/ only). */
function appModules() {
  const roots = ['src/main.ts', 'src/main', 'src/page', 'src/utils', 'src/platform', 'src/build_settings.ts'];
  const files = [];
  const walk = (path) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) for (const entry of readdirSync(path)) walk(join(path, entry));
    else if (/\.tsx?$/.test(path)) files.push(path);
  };
  for (const root of roots) walk(join(repository, root));
  return [...files.filter((file) => !typesOnly(file)), join(repository, 'build-settings.json')];
}

function bundle() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'res'), { recursive: true });
  const bundleFile = join(out, 'index.android.bundle');
  run(
    'Metro bundle (android, release)',
    process.execPath,
    [
      join(mobile, 'node_modules/react-native/cli.js'),
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'true',
      '--reset-cache',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundleFile,
      '--sourcemap-output',
      `${bundleFile}.map`,
      '--assets-dest',
      join(out, 'res'),
    ],
    { quiet: true },
  );

  const sources = new Set(
    JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8')).sources.map((source) => resolve(mobile, source)),
  );
  const missing = appModules().filter((file) => !sources.has(file));
  if (missing.length > 0)
    throw new CheckFailed(
      `the bundle lacks modules of the app: ${missing.map((f) => relative(repository, f)).join(', ')}`,
    );
  const devices = [...sources].filter((file) => file.startsWith(join(repository, 'src', 'devices')));
  if (devices.length > 0)
    throw new CheckFailed(
      `the bundle holds device code: ${devices.map((f) => relative(repository, f)).join(', ')}`,
    );
  say(`the bundle holds all ${appModules().length} modules of the app and no device`);

  const intro = join(repository, 'assets/videos/intro.mp4');
  const raw = join(out, 'res', 'raw');
  const packaged = existsSync(raw) ? readdirSync(raw).filter((name) => name.endsWith('intro.mp4')) : [];
  const digest = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');
  if (packaged.length !== 1 || digest(join(raw, packaged[0])) !== digest(intro))
    throw new CheckFailed('the bundle does not carry assets/videos/intro.mp4 as a raw resource');
  say(`the intro clip is the raw resource res/raw/${packaged[0]} (${megabytes(statSync(intro).size)})`);

  const hermesc = join(mobile, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
  const bytecode = join(out, 'index.android.hbc');
  // The flags React Native's Gradle plugin passes for a release, with warnings off.
  run('Hermes bytecode', hermesc, [
    '-emit-binary',
    '-O',
    '-w',
    '-output-source-map',
    '-out',
    bytecode,
    bundleFile,
  ]);
  say(
    `sizes: bundle ${megabytes(statSync(bundleFile).size)}, Hermes bytecode ${megabytes(statSync(bytecode).size)}`,
  );
}

function unitTests() {
  run('jest', process.execPath, [join(mobile, 'node_modules/jest/bin/jest.js'), '--ci']);
}

const steps = { typecheck, bundle, test: unitTests };
const wanted = process.argv.slice(2);
const unknown = wanted.filter((step) => !(step in steps));
if (unknown.length > 0) {
  process.stderr.write(`unknown step ${unknown.join(', ')}; steps: ${Object.keys(steps).join(', ')}\n`);
  process.exit(2);
}
const started = performance.now();
try {
  installed();
  for (const step of wanted.length > 0 ? wanted : Object.keys(steps)) steps[step]();
  say(
    `times: ${timings.map(([what, seconds]) => `${what} ${seconds.toFixed(1)} s`).join(', ')}; ` +
      `total ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
} catch (error) {
  if (!(error instanceof CheckFailed)) throw error;
  say(error.message);
  process.exit(1);
}
