// The types of node-modules.mjs, for its tests.
export declare function whyInstall(root: string): string | null;
export declare function ensureNodeModules(options: {
  readonly root: string;
  readonly runner: number;
  readonly say: (line: string) => void;
  readonly install?: () => void | Promise<void>;
  readonly waitMs?: number;
}): Promise<void>;
