import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CheckedProfile, checkProfile, ProfileError } from './check_profile.ts';

/** A phone the simulator can be: a built-in profile of this folder, or a profile file of one's own. */
export interface PhoneProfile extends CheckedProfile {
  /** The built-in profile's name, or the file's name without ".json". */
  readonly name: string;
  /** The file it was read from; null for a built-in profile. */
  readonly file: string | null;
}

export const defaultProfileName = 'pixel-8';

const folder = fileURLToPath(new URL('.', import.meta.url));

/** The built-in profiles' names, the default first, then in alphabetical order. */
export function builtInProfileNames(): string[] {
  const names = readdirSync(folder)
    .filter((file) => file.endsWith('.json'))
    .map((file) => file.slice(0, -'.json'.length))
    .sort();
  return [defaultProfileName, ...names.filter((name) => name !== defaultProfileName)];
}

/** Built-in profiles as read once; their records are read-only. */
const readBuiltIns = new Map<string, PhoneProfile>();

export function builtInProfile(name: string = defaultProfileName): PhoneProfile {
  const known = readBuiltIns.get(name);
  if (known !== undefined) return known;
  if (!builtInProfileNames().includes(name)) {
    throw new ProfileError(name, [
      `no built-in profile has this name (built in: ${builtInProfileNames().join(', ')}); ` +
        'a profile file of your own is given by its path, e.g. ./my-phone.json',
    ]);
  }
  const file = resolve(folder, `${name}.json`);
  const profile: PhoneProfile = {
    ...checkProfile(parsed(readFileSync(file, 'utf8'), file), name),
    name,
    file: null,
  };
  readBuiltIns.set(name, profile);
  return profile;
}

/** Reads and checks a profile file; every problem of it is named in the ProfileError. */
export function readProfileFile(path: string, shownAs: string = path): PhoneProfile {
  const file = resolve(path);
  const found = statSync(file, { throwIfNoEntry: false });
  if (found === undefined) throw new ProfileError(shownAs, ['no such file']);
  if (!found.isFile()) throw new ProfileError(shownAs, ['not a file']);
  const name = basename(file).replace(/\.json$/i, '');
  return { ...checkProfile(parsed(readFileSync(file, 'utf8'), shownAs), shownAs), name, file };
}

/**
 * `--device`'s value: a built-in profile's name, or the path of a profile file (anything with a
 * slash or ending in ".json", relative to `cwd`).
 */
export function findProfile(nameOrFile: string, cwd = process.cwd()): PhoneProfile {
  if (nameOrFile.includes('/') || nameOrFile.endsWith('.json'))
    return readProfileFile(resolve(cwd, nameOrFile), nameOrFile);
  return builtInProfile(nameOrFile);
}

/** One line per built-in profile: its name, phone, Android version and screen. */
export function builtInProfileList(): string {
  const profiles = builtInProfileNames().map((name) => builtInProfile(name));
  const width = Math.max(...profiles.map((profile) => profile.name.length));
  return profiles
    .map((profile) => {
      const { width: w, height: h, devicePixelRatio } = profile.screen;
      const android = `Android ${profile.android.version.release} (API ${profile.android.version.sdkInt})`;
      return `  ${profile.name.padEnd(width)}  ${android}, ${w}×${h} at ${devicePixelRatio}: ${profile.description}`;
    })
    .join('\n');
}

function parsed(text: string, source: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ProfileError(source, [`not JSON: ${(error as Error).message}`]);
  }
}
