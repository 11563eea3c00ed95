// How each part of dist/ (the kits in dist/kit/, the simulator in dist/simulator/) is built, with
// other processes of the same checkout reading it or building it too (a second `npm test`, a
// simulator starting): a part whose inputs have not changed since its last build is left alone; a
// build is made in a scratch directory beside it, under a lock, and put in place whole by a rename,
// so that a reader finds the old part or the new one, never half of one.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { underLock } from './lock-file.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(root, 'dist');
/** Beside the parts, in the directory that holds them: the lock, and the builds' scratch directories. */
const lockName = '.lock';
/** What a part was built from: the hash of its inputs, kept in the part. */
const stampFile = 'source-hash';
/** A build of everything takes a minute or two on a machine busy with other builds and browsers. */
const lockWaitMs = 15 * 60_000;

/** Every .ts and .json file under the given directories of the checkout, sorted. */
export function sourcesUnder(...dirs) {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|json)$/.test(entry.name)) files.push(path);
    }
  };
  for (const dir of dirs) walk(join(root, dir));
  return files.sort();
}

function hashOf(files) {
  const hash = createHash('sha256');
  for (const file of [...files].sort()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function builtFrom(part) {
  try {
    return readFileSync(join(part, stampFile), 'utf8');
  } catch {
    return null;
  }
}

/** Scratch directories of builds that ended before they had put their part in place. */
function removeLeftovers(parent) {
  for (const name of readdirSync(parent)) {
    if (name.startsWith('.building-') || name.startsWith('.replaced-')) {
      rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
}

/**
 * `built` takes the place of `part`: two renames, the old part removed after. (Between the two, for
 * an instant, there is no part: a directory cannot be renamed over one that has files.)
 */
function putInPlace(built, part) {
  const replaced = join(dirname(part), `.replaced-${basename(part)}-${process.pid}`);
  try {
    renameSync(part, replaced);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  renameSync(built, part);
  rmSync(replaced, { recursive: true, force: true });
}

/**
 * Builds `part` (a directory of dist/) unless it was built from `inputs` as they are now. `build`
 * gets a scratch directory and answers the directory in it that becomes the part. Answers whether
 * it built.
 */
export async function buildPart({ part, what, inputs, build, say }) {
  const hash = hashOf(inputs);
  if (builtFrom(part) === hash) return false;
  const parent = dirname(part);
  mkdirSync(parent, { recursive: true });
  return underLock(
    join(parent, lockName),
    `building ${what}`,
    async () => {
      // Another process may have built the same inputs while this one waited.
      if (builtFrom(part) === hash) return false;
      removeLeftovers(parent);
      say(`Building ${what} into ${relative(root, part)}/ (again whenever the sources change)`);
      const scratch = mkdtempSync(join(parent, '.building-'));
      try {
        const built = await build(scratch);
        writeFileSync(join(built, stampFile), hash);
        // A scratch directory is the user's alone; what it becomes is read by all, as a build is.
        chmodSync(built, 0o755);
        putInPlace(built, part);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
      return true;
    },
    { waitMs: lockWaitMs, say },
  );
}
