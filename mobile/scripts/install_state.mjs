// What mobile/node_modules was installed from: package.json, the lock file and the patches that
// `npm ci` applied. scripts/check.mjs installs again when any of them has changed since, so that an
// edited or a new patch is applied as surely as a changed lock file. The comparison is by content:
// a checkout or a copy gives files new times without changing them.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const recordFile = (mobile) => join(mobile, 'node_modules', '.lumo-installed-from');

/** A digest of the install's inputs as they are now. */
export function installInputs(mobile) {
  const hash = createHash('sha256');
  const add = (name, file) => {
    const bytes = readFileSync(file);
    hash.update(`${name}\0${bytes.length}\0`).update(bytes);
  };
  add('package.json', join(mobile, 'package.json'));
  add('package-lock.json', join(mobile, 'package-lock.json'));
  const patches = join(mobile, 'patches');
  for (const name of existsSync(patches) ? readdirSync(patches).sort() : [])
    add(`patches/${name}`, join(patches, name));
  return hash.digest('hex');
}

/** Whether node_modules was installed from the inputs as they are now. */
export function installIsCurrent(mobile) {
  const record = recordFile(mobile);
  return existsSync(record) && readFileSync(record, 'utf8') === installInputs(mobile);
}

/** Notes, after an install that succeeded, the inputs it was made from (read before it began). */
export function recordInstall(mobile, inputs) {
  writeFileSync(recordFile(mobile), inputs);
}
