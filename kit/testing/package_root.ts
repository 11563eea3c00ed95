import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The package's directory, found from this module wherever it runs from: its source (kit/testing/)
 * or its build (dist/kit/testing/), in a checkout or in a project's node_modules.
 */
export function packageRoot(from: string = fileURLToPath(import.meta.url)): string {
  for (let dir = dirname(from); ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === 'lumo-app-shell')
      return dir;
    if (dirname(dir) === dir) throw new Error(`lumo-app-shell's package.json was not found above ${from}`);
  }
}
