import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Vitest's global set-up: what the package ships, built as `npm pack` builds it (the kits in
 * dist/kit/, the simulator in dist/simulator/), which the examples and the kits' tests load as
 * `lumo-app-shell/...` resolves it. The demo site's copy of the page client is left as committed,
 * so that its test sees a stale one.
 */
export default function buildPackage(): void {
  const script = fileURLToPath(new URL('../../scripts/prepare.mjs', import.meta.url));
  const result = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(result.stderr || `the package's build ended with ${result.status}`);
}
