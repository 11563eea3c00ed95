import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import type { AppImage, AppModule } from '../sim/app_image.ts';

type AppFactory = (module: { exports: Record<string, unknown> }, exports: Record<string, unknown>) => void;

/**
 * The app as built into one CommonJS bundle (scripts/build-simulator.mjs). It is compiled once; every
 * load runs it anew, so that each process and each background context starts with fresh
 * module-level variables (the push event hub, the toolkit's binding) and shares no state with the
 * others, while they share the compiled code. What a load made is garbage once its process is gone.
 */
export function precompiledAppImage(bundle: URL): AppImage {
  let factory: Promise<AppFactory> | null = null;
  const compile = async (): Promise<AppFactory> => {
    const file = fileURLToPath(bundle);
    const code = await readFile(file, 'utf8');
    return compileFunction(code, ['module', 'exports'], { filename: file }) as AppFactory;
  };
  return {
    prepare: () => {
      factory ??= compile();
      return factory.then(() => undefined);
    },
    load: async () => {
      factory ??= compile();
      const run = await factory;
      const module = { exports: {} as Record<string, unknown> };
      run(module, module.exports);
      return module.exports as AppModule;
    },
  };
}
