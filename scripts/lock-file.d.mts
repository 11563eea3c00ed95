// The types of lock-file.mjs, for its tests.
export declare function underLock<T>(
  file: string,
  what: string,
  work: () => Promise<T>,
  options: { readonly waitMs: number; readonly say: (line: string) => void },
): Promise<T>;
