import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Names tried on PATH, in this order, when no setting names the browser. */
export const chromiumNamesOnPath = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/**
 * The Chromium to drive: the file named by `LUMO_CHROMIUM` or `CHROMIUM_PATH`, else the first of
 * `chromiumNamesOnPath` found on PATH. A setting that names a missing file is an error of its own,
 * rather than a silent fall-back to another browser.
 */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  for (const setting of ['LUMO_CHROMIUM', 'CHROMIUM_PATH'] as const) {
    const value = env[setting];
    if (value === undefined || value === '') continue;
    const found = isAbsolute(value) || value.includes('/') ? executable(value) : onPath(value, env.PATH);
    if (found === null) throw new Error(`${setting}=${value} is not an executable file`);
    return found;
  }
  for (const name of chromiumNamesOnPath) {
    const found = onPath(name, env.PATH);
    if (found !== null) return found;
  }
  throw new Error(
    `No Chromium found: LUMO_CHROMIUM and CHROMIUM_PATH are not set, and none of ${chromiumNamesOnPath.join(', ')} ` +
      `is on PATH (${env.PATH ?? ''}). Install Debian's chromium (apt-get install chromium) or set LUMO_CHROMIUM.`,
  );
}

function onPath(name: string, path: string | undefined): string | null {
  for (const directory of (path ?? '').split(delimiter)) {
    if (directory === '') continue;
    const found = executable(join(directory, name));
    if (found !== null) return found;
  }
  return null;
}

function executable(file: string): string | null {
  try {
    if (!statSync(file).isFile()) return null;
    accessSync(file, constants.X_OK);
    return file;
  } catch {
    return null;
  }
}
