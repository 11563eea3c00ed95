/** The app's entry module as one load gives it: `main` and the exports found again by name. */
export type AppModule = { main(): Promise<void>; [exportName: string]: unknown };

/**
 * The app as installed on the device. Every `load()` must give a fresh module graph of the entry
 * module: one process of the app, or one background context, is one module graph.
 */
export interface AppImage {
  load(): Promise<AppModule>;
  /** Gets the image ready to load (reads and compiles it), so that the first launch is quicker. */
  prepare?(): Promise<void>;
}

/**
 * Where a loaded entry module may carry other modules of the same graph, loaded right after it
 * (for tests that read a process's module state, such as the push event hub).
 */
export const graphModules: unique symbol = Symbol.for('lumo.sim.graphModules') as never;

export function companionsOf(module: AppModule): Readonly<Record<string, unknown>> {
  const companions = (module as { [graphModules]?: Record<string, unknown> })[graphModules];
  return companions ?? {};
}
