// The phone's checks that need no Android SDK: the type check of the adapter and the app code under
// React Native's library set, a Metro release bundle for Android compiled by Hermes, what the
// Android build reads (autolinking, code generation, versions), and the adapter's unit tests.
// Installs mobile/node_modules first when they are missing or stale. Prints what it measured: the
// time of each step and the sizes of what it built.
//
//   node mobile/scripts/check.mjs            every step: typecheck, bundle, android, test
//   node mobile/scripts/check.mjs bundle     only the bundle and its Hermes bytecode (any steps named)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installInputs, installIsCurrent, recordInstall } from './install_state.mjs';
import { unimplemented } from './java_signatures.mjs';

const mobile = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repository = resolve(mobile, '..');
const out = join(mobile, 'build', 'check');
const cli = join(mobile, 'node_modules/react-native/cli.js');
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
      cli,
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
  const twice = modulesBundledTwice(sources);
  if (twice.length > 0)
    throw new CheckFailed(
      `the bundle holds modules twice, from two trees of their package: ${twice.map((files) => files.map((f) => relative(mobile, f)).join(' and ')).join('; ')}`,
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

/**
 * Modules that a package has in two trees (its sources and its compiled copy, src/ and lib/) and that
 * both went into the bundle: a deep import of lib/ beside Metro's choice of src/ (the package's
 * "react-native" entry) makes two module instances of one library module.
 */
function modulesBundledTwice(sources) {
  const tree =
    /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\/(lib\/commonjs|lib\/module|lib|src|dist|build)\/(.+)\.[cm]?[jt]sx?$/;
  const byModule = new Map();
  for (const file of sources) {
    const match = tree.exec(file);
    if (match === null) continue;
    const key = `${match[1]}/${match[3]}`;
    byModule.set(key, [...(byModule.get(key) ?? []), file]);
  }
  return [...byModule.values()].filter((files) => files.length > 1);
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** Every dependency with Android code is autolinked, and the app's own project is found. */
function checkAutolinking(config) {
  const project = config.project?.android;
  if (!project || resolve(project.sourceDir) !== join(mobile, 'android'))
    throw new CheckFailed('the React Native CLI does not find the Android project in android/');
  const dependencies = Object.keys(readJson(join(mobile, 'package.json')).dependencies);
  const native = dependencies.filter((name) => existsSync(join(mobile, 'node_modules', name, 'android')));
  const unlinked = native.filter((name) => !config.dependencies[name]?.platforms?.android);
  if (unlinked.length > 0)
    throw new CheckFailed(`libraries with Android code that autolinking leaves out: ${unlinked.join(', ')}`);
  say(
    `autolinking: ${native.length} libraries with Android code, in ${project.packageName}: ${native.join(', ')}`,
  );
  return native.map((name) => config.dependencies[name].platforms.android.sourceDir);
}

/** The files under `directory` that match, apart from what a build put there (`build/`). */
function sourceFiles(directory, pattern, { builtToo = false } = {}) {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((path) => pattern.test(path) && (builtToo || !/(^|\/)build\//.test(path)))
    .map((path) => join(directory, path));
}

/**
 * Each module spec that code generation made is implemented by its module as generated: every
 * method with the same return and parameter types (a patch adds resolvePermissionRequest to both
 * react-native-webview's TypeScript spec and its Java module). Kotlin modules are compiled by the
 * APK build only.
 */
function checkSpecs(androidSourceDirs, generated) {
  const specs = sourceFiles(generated, /\/fbreact\/specs\/Native\w+Spec\.java$/, { builtToo: true });
  if (specs.length === 0) throw new CheckFailed('code generation made no module spec');
  const checked = [];
  const kotlin = [];
  for (const spec of specs) {
    const name = spec.slice(spec.lastIndexOf('/') + 1, -'.java'.length);
    const implementations = androidSourceDirs.flatMap((dir) => sourceFiles(dir, /\.(java|kt)$/));
    const java = implementations.filter(
      (file) =>
        file.endsWith('.java') && new RegExp(`\\bextends\\s+${name}\\b`).test(readFileSync(file, 'utf8')),
    );
    if (java.length === 0) {
      const inKotlin = implementations.filter(
        (file) => file.endsWith('.kt') && new RegExp(`:\\s*${name}\\s*\\(`).test(readFileSync(file, 'utf8')),
      );
      if (inKotlin.length === 0) throw new CheckFailed(`no module implements the generated ${name}`);
      kotlin.push(`${name} (${inKotlin.map((file) => file.slice(file.lastIndexOf('/') + 1)).join(', ')})`);
      continue;
    }
    const specSource = readFileSync(spec, 'utf8');
    for (const file of java) {
      const missing = unimplemented(specSource, readFileSync(file, 'utf8'));
      if (missing.length > 0)
        throw new CheckFailed(
          `${relative(mobile, file)} does not implement the generated ${name} as it stands: ${missing.join('; ')}`,
        );
      checked.push(`${file.slice(file.lastIndexOf('/') + 1, -'.java'.length)}`);
    }
  }
  say(
    `native module specs: implemented as generated by ${checked.join(', ')}; in Kotlin, left to the APK build: ${kotlin.join(', ') || 'none'}`,
  );
}

/** name = "value" and name = value lines (a build.gradle ext block, a TOML table). */
function assignments(text) {
  return Object.fromEntries(
    [...text.matchAll(/^\s*(\w+)\s*=\s*"?([\w.]+)"?\s*$/gm)].map(([, key, value]) => [key, value]),
  );
}

/**
 * The Android project's SDK, NDK, Kotlin and Gradle versions are React Native's own, and the CI job
 * that builds the APK installs that SDK platform, build tools and NDK.
 */
function checkVersions() {
  const project = assignments(readFileSync(join(mobile, 'android/build.gradle'), 'utf8'));
  const reactNative = assignments(
    readFileSync(join(mobile, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8'),
  );
  const pairs = [
    ['compileSdkVersion', 'compileSdk'],
    ['targetSdkVersion', 'targetSdk'],
    ['minSdkVersion', 'minSdk'],
    ['buildToolsVersion', 'buildTools'],
    ['ndkVersion', 'ndkVersion'],
    ['kotlinVersion', 'kotlin'],
  ];
  const differing = pairs.filter(([ours, theirs]) => project[ours] !== reactNative[theirs]);
  const wrapper = (file) => /distributionUrl=(.*)/.exec(readFileSync(file, 'utf8'))?.[1];
  const gradle = wrapper(join(mobile, 'android/gradle/wrapper/gradle-wrapper.properties'));
  if (
    gradle !==
    wrapper(join(mobile, 'node_modules/@react-native/gradle-plugin/gradle/wrapper/gradle-wrapper.properties'))
  )
    differing.push(['the Gradle wrapper', 'gradle-plugin']);
  if (differing.length > 0)
    throw new CheckFailed(
      `android/ differs from React Native's versions in ${differing.map(([ours, theirs]) => `${ours} (${project[ours] ?? 'none'}, React Native ${reactNative[theirs] ?? '?'})`).join(', ')}`,
    );
  const workflow = readFileSync(join(repository, '.github/workflows/android.yml'), 'utf8');
  const packages = [
    `platforms;android-${project.compileSdkVersion}`,
    `build-tools;${project.buildToolsVersion}`,
    `ndk;${project.ndkVersion}`,
  ];
  const absent = packages.filter((name) => !workflow.includes(`"${name}"`));
  if (absent.length > 0)
    throw new CheckFailed(`.github/workflows/android.yml does not install ${absent.join(', ')}`);
  say(
    `Android build: SDK ${project.compileSdkVersion}, build tools ${project.buildToolsVersion}, NDK ${project.ndkVersion}, Kotlin ${project.kotlinVersion}, ${gradle.slice(gradle.lastIndexOf('/') + 1)}, as React Native asks and the CI job installs`,
  );
}

/** What the Android build reads from this package, checked without an Android SDK. */
function android() {
  const config = JSON.parse(
    String(run('React Native CLI config', process.execPath, [cli, 'config'], { quiet: true }).stdout),
  );
  const sourceDirs = checkAutolinking(config);
  const generated = join(mobile, 'build', 'codegen');
  rmSync(generated, { recursive: true, force: true });
  run(
    'code generation (android)',
    process.execPath,
    [cli, 'codegen', '--platform', 'android', '--outputPath', generated],
    {
      quiet: true,
    },
  );
  checkSpecs(sourceDirs, generated);
  checkVersions();
}

function unitTests() {
  run('jest', process.execPath, [join(mobile, 'node_modules/jest/bin/jest.js'), '--ci']);
}

const steps = { typecheck, bundle, android, test: unitTests };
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
