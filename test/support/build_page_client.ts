import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Vitest's global set-up: the page client's build in dist/, which its tests load into Chromium and
 * type-check a sample page against, as `lumo-app-shell/page` resolves it. The site's copy is left
 * as committed, so that its test sees a stale one.
 */
export default function buildPageClient(): void {
  const script = fileURLToPath(new URL('../../scripts/build-page-client.mjs', import.meta.url));
  const result = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(result.stderr || `the page client's build ended with ${result.status}`);
}
