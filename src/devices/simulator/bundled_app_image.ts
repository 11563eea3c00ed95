import { fileURLToPath } from 'node:url';
import type { AppImage } from '../sim/app_image.ts';
import { type AppBundle, compiledAppImage } from './precompiled_app_image.ts';

const entry = fileURLToPath(new URL('../../main.ts', import.meta.url));

let bundle: Promise<AppBundle> | null = null;

/**
 * The app bundled from its sources in memory, once per Node process, as `npm start` builds it into
 * dist/simulator/app.cjs. A test suite that starts phone after phone in one process runs every
 * launch from the same compiled code, whose module state is garbage when the launch's process ends;
 * modules imported anew for each launch would stay loaded for as long as the test process runs.
 */
export function bundledAppImage(): AppImage {
  bundle ??= buildBundle();
  return compiledAppImage(() => bundle!);
}

async function buildBundle(): Promise<AppBundle> {
  const { build } = await import('esbuild');
  const built = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    write: false,
    logLevel: 'error',
    legalComments: 'none',
  });
  return { code: built.outputFiles[0]!.text, filename: `${entry} (bundled)` };
}
