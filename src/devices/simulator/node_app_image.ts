import { tsImport } from 'tsx/esm/api';
import type { AppImage, AppModule } from '../sim/app_image.ts';

const entryModule = new URL('../../main.ts', import.meta.url).href;

/**
 * The app as installed on the simulated phone when it runs under plain Node: every load compiles and
 * evaluates src/main.ts and everything it imports anew, in a module graph of its own, so that each
 * process and each background context starts with fresh module-level variables (the push event hub,
 * the toolkit's binding) and shares no memory with the others.
 */
export function nodeAppImage(entry: string = entryModule): AppImage {
  return {
    load: async () => (await tsImport(entry, import.meta.url)) as AppModule,
  };
}
