// Makes a fresh checkout runnable: installs node_modules when they are missing or stale (see
// node-modules.mjs), and finds Chromium (installing Debian's package when running as root on a
// machine that lacks it). Uses only Node's own modules, since it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureNodeModules } from './node-modules.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => process.stderr.write(`[setup] ${line}\n`);

function run(command, args, what) {
  say(`${what}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw new Error(`${what} failed: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${what} failed with exit status ${result.status}`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

export function findChromium() {
  for (const setting of ['LUMO_CHROMIUM', 'CHROMIUM_PATH']) {
    const path = process.env[setting];
    if (path) {
      if (!existsSync(path)) throw new Error(`${setting} is set to ${path}, which does not exist`);
      return path;
    }
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const path = onPath(name);
    if (path !== null) return path;
  }
  return null;
}

function ensureChromium() {
  if (findChromium() !== null) return;
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  if (!isRoot || !isDebian) {
    throw new Error(
      'Chromium was not found (tried LUMO_CHROMIUM, CHROMIUM_PATH, and chromium, chromium-browser, google-chrome on PATH).\n' +
        '  Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set LUMO_CHROMIUM to its path.',
    );
  }
  run('apt-get', ['update'], 'Updating the package lists to install Chromium');
  run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], 'Installing Chromium');
  if (findChromium() === null) throw new Error('Chromium was installed but is still not on PATH');
}

function hasKoreanFont() {
  const result = spawnSync('fc-list', [':lang=ko', 'family'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

/**
 * The service's pages and its notifications are in Korean; without a font for it, Chromium draws
 * boxes in screenshots and headful windows. Missing fonts are no reason to stop.
 */
function ensureKoreanFont() {
  if (hasKoreanFont()) return;
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) {
    say('No Korean font found: Korean text will show as boxes (on Debian: sudo apt-get install fonts-nanum)');
    return;
  }
  const install = () =>
    run('apt-get', ['install', '-y', '--no-install-recommends', 'fonts-nanum'], 'Installing a Korean font');
  try {
    try {
      install();
    } catch {
      run('apt-get', ['update'], 'Updating the package lists to install a Korean font');
      install();
    }
  } catch (error) {
    say(`${error.message}; Korean text will show as boxes`);
  }
}

/**
 * Installs what `wanted` names (`node_modules`, `chromium`, `korean-font`); nothing named: the first
 * two. Throws with what to do when something cannot be had. node_modules is then counted as in use
 * until `runner` ends: the npm script that ran this (`npm test`, `npm run bench`), or this process.
 */
export async function setUp(wanted = [], runner = process.pid) {
  const asked = new Set(wanted);
  if (asked.size === 0 || asked.has('node_modules')) await ensureNodeModules({ root, runner, say });
  if (asked.size === 0 || asked.has('chromium')) ensureChromium();
  if (asked.has('korean-font')) ensureKoreanFont();
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  try {
    // An npm script's shell runs this and then what uses node_modules (the type check, vitest).
    await setUp(process.argv.slice(2), process.env.npm_lifecycle_event ? process.ppid : process.pid);
  } catch (error) {
    say(error.message);
    process.exit(1);
  }
}
