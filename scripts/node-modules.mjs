// node_modules of a checkout, installed when it is missing or does not hold what package-lock.json
// asks for, and never under a run that uses it: `npm ci` removes node_modules first, which would
// pull the modules from under a second `npm test` running beside. Each run that uses node_modules
// says so (a file named after its pid), under the same lock an install holds, so that an install
// waits for the runs that began before it, and a run that begins during an install waits for it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAlive, underLock } from './lock-file.mjs';

/** An install waits this long for the runs that use node_modules: a whole `npm test` on a busy machine. */
const othersWaitMs = 30 * 60_000;
const pollMs = 1000;

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') return null;
    throw new Error(`${file} is not readable as JSON: ${error.message}`);
  }
}

/**
 * Why node_modules needs installing, or null: npm's record of what it installed
 * (node_modules/.package-lock.json) lacks a package the lock file names, or has it at another
 * version. An optional package (esbuild's build for another platform) may be missing. A lock file
 * merely newer than node_modules (a checkout, a merge that kept the versions) is no reason.
 */
export function whyInstall(root) {
  const wanted = readJson(join(root, 'package-lock.json'));
  if (wanted === null) throw new Error(`${root} has no package-lock.json`);
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return 'node_modules is missing';
  for (const [path, entry] of Object.entries(wanted.packages ?? {})) {
    if (!path.startsWith('node_modules/')) continue;
    const name = path.slice('node_modules/'.length);
    const have = installed.packages?.[path];
    if (have === undefined) {
      if (entry.optional === true || entry.devOptional === true) continue;
      return `${name} is not installed`;
    }
    if (have.version !== entry.version) {
      return `${name} is at ${have.version}, and package-lock.json asks for ${entry.version}`;
    }
  }
  return null;
}

/** Where the runs of this checkout and its install lock are kept: outside node_modules, which npm ci removes. */
const stateDir = (root) => join(root, '.setup');

/** The other live runs that use node_modules; those whose process has ended are forgotten. */
function otherRuns(runs, runner) {
  const others = [];
  for (const name of readdirSync(runs)) {
    const pid = Number(name);
    if (pid === runner) continue;
    if (Number.isSafeInteger(pid) && isAlive(pid)) others.push(pid);
    else rmSync(join(runs, name), { force: true });
  }
  return others;
}

async function untilAlone(runs, runner, reason, { waitMs, say }) {
  const deadline = Date.now() + waitMs;
  let toldOf = '';
  for (;;) {
    const others = otherRuns(runs, runner);
    if (others.length === 0) return;
    if (Date.now() >= deadline) {
      throw new Error(
        `node_modules needs installing (${reason}), but process ${others.join(', ')} still uses it after ${Math.ceil(waitMs / 1000)} s of waiting: let it end, then run this again`,
      );
    }
    if (toldOf !== others.join()) {
      say(
        `node_modules needs installing (${reason}): waiting for process ${others.join(', ')}, which uses it`,
      );
      toldOf = others.join();
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

function npmCi(root, say) {
  say('Installing node_modules: npm ci --no-audit --no-fund');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.error) throw new Error(`Installing node_modules failed: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`Installing node_modules failed with exit status ${result.status}`);
}

/**
 * Makes node_modules of `root` hold what package-lock.json asks for, and counts `runner` (a pid:
 * the process that goes on to use node_modules) among its users until that process ends.
 */
export async function ensureNodeModules({
  root,
  runner,
  say,
  install = () => npmCi(root, say),
  waitMs = othersWaitMs,
}) {
  const state = stateDir(root);
  const runs = join(state, 'runs');
  mkdirSync(runs, { recursive: true, mode: 0o700 });
  await underLock(
    join(state, 'node_modules.lock'),
    'checking node_modules',
    async () => {
      otherRuns(runs, runner);
      writeFileSync(join(runs, String(runner)), '');
      const reason = whyInstall(root);
      if (reason === null) return;
      await untilAlone(runs, runner, reason, { waitMs, say });
      await install();
      const still = whyInstall(root);
      if (still !== null) throw new Error(`node_modules was installed, but ${still}`);
    },
    { waitMs: waitMs + othersWaitMs, say },
  );
}
