import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A phone has no desktop to hand links to. Chromium on Linux passes `mailto:` and other foreign
 * schemes to xdg-open / xdg-email, and asks xdg-settings about the default browser; these stubs,
 * first on the browser's PATH, make all of that a no-op instead of opening a mail client on the
 * developer's desktop.
 */
export const desktopHelperNames = ['xdg-open', 'xdg-email', 'xdg-settings'] as const;

export async function writeDesktopStubs(directory: string): Promise<void> {
  for (const name of desktopHelperNames) {
    const file = join(directory, name);
    await writeFile(
      file,
      '#!/bin/sh\n# Stands in for the desktop helper: the simulated phone opens nothing outside.\nexit 0\n',
    );
    await chmod(file, 0o755);
  }
}
