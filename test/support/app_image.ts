import { vi } from 'vitest';
import { type AppImage, type AppModule, graphModules } from '../../src/devices/sim/app_image.ts';

export type ModuleLoader = () => Promise<unknown>;

export interface VitestAppImageOptions {
  /**
   * Other modules of the same graph, loaded right after the entry module with every load, so that a
   * test can read one process's module state: `{ hub: () => import('../../src/main/hub.ts') }`, then
   * `device.process!.companion('hub')`. Write the loader in the test file, so that vite resolves it.
   */
  readonly with?: Readonly<Record<string, ModuleLoader>>;
}

/**
 * The app as vitest loads it: every `load()` resets vitest's module registry and imports the entry
 * module anew, so that each process and each background context of the app is a fresh module graph.
 * `entry` is a path relative to this file, a URL, or a loader function such as
 * `() => import('../fixtures/hello_app.ts')`.
 */
export function vitestAppImage(
  entry: string | URL | ModuleLoader = '../../src/main.ts',
  options: VitestAppImageOptions = {},
): AppImage {
  const loadEntry: ModuleLoader =
    typeof entry === 'function'
      ? entry
      : () => import(/* @vite-ignore */ entry instanceof URL ? entry.href : entry);
  return {
    async load(): Promise<AppModule> {
      vi.resetModules();
      const module = (await loadEntry()) as AppModule;
      const companions: Record<string, unknown> = {};
      for (const [name, load] of Object.entries(options.with ?? {})) companions[name] = await load();
      // The namespace stays the prototype, so that its live bindings read through.
      return Object.create(module, { [graphModules]: { value: companions } }) as AppModule;
    },
  };
}
