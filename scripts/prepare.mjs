// npm's `prepare`, run by `npm ci` and `npm install` here, by `npm pack`, and when a project installs
// this package from a git URL or a folder: builds what the package ships, the kits (dist/kit/) and
// the simulator (dist/simulator/). A fresh clone installed from its folder has no node_modules of
// its own, so its build tools (devDependencies) are installed first, with `npm ci`, which runs this
// script again. Each part is built only when its sources changed, and put in place whole, so that a
// second `npm test` beside a running one leaves the first one's dist/ as it is (see dist-build.mjs).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => process.stderr.write(`[prepare] ${line}\n`);
const installing = 'LUMO_APP_SHELL_PREPARE_INSTALL';

function buildToolsInstalled() {
  const require = createRequire(join(root, 'package.json'));
  try {
    for (const tool of ['typescript/package.json', 'esbuild/package.json']) require.resolve(tool);
    return true;
  } catch {
    return false;
  }
}

try {
  if (!buildToolsInstalled()) {
    if (process.env[installing] === '1') {
      throw new Error(
        'the build tools (typescript, esbuild) are still missing after npm ci: they are devDependencies, which this install left out (NODE_ENV=production or --omit=dev?)',
      );
    }
    say(`the build tools are not installed in ${root}: npm ci --include=dev (then the build)`);
    const result = spawnSync('npm', ['ci', '--include=dev', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, [installing]: '1' },
    });
    if (result.error) throw new Error(`npm ci did not run: ${result.error.message}`);
    if (result.status !== 0) throw new Error(`npm ci failed with exit status ${result.status}`);
  } else {
    const { buildKits } = await import('./build-page-client.mjs');
    const { buildSimulator } = await import('./build-simulator.mjs');
    await buildKits({ say });
    await buildSimulator({ say });
  }
} catch (error) {
  say(error.message);
  process.exit(1);
}
