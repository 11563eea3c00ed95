import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import type { AppImage, AppModule } from '../sim/app_image.ts';

type AppFactory = (module: { exports: Record<string, unknown> }, exports: Record<string, unknown>) => void;

/** The app as one CommonJS bundle: its code, and the file its stack traces name. */
export interface AppBundle {
  readonly code: string;
  readonly filename: string;
}

/**
 * The app as built into one CommonJS bundle (scripts/build-simulator.mjs). It is compiled once; every
 * load runs it anew, so that each process and each background context starts with fresh
 * module-level variables (the push event hub, the toolkit's binding) and shares no state with the
 * others, while they share the compiled code. What a load made is garbage once its process is gone.
 */
export function precompiledAppImage(bundle: URL): AppImage {
  return compiledAppImage(async () => {
    const filename = fileURLToPath(bundle);
    return { code: await readFile(filename, 'utf8'), filename };
  });
}

/** The same for a bundle made some other way (`bundle` is asked once, at the first load). */
export function compiledAppImage(bundle: () => Promise<AppBundle>): AppImage {
  let factory: Promise<AppFactory> | null = null;
  const compile = async (): Promise<AppFactory> => {
    const { code, filename } = await bundle();
    return compileFunction(code, ['module', 'exports'], { filename }) as AppFactory;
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
