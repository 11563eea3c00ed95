// The types of dist-build.mjs, for the tests that build parts of their own.
export declare const root: string;
export declare const distDir: string;
export declare function sourcesUnder(...dirs: string[]): string[];
export declare function buildPart(options: {
  readonly part: string;
  readonly what: string;
  readonly inputs: readonly string[];
  readonly build: (scratch: string) => Promise<string> | string;
  readonly say: (line: string) => void;
}): Promise<boolean>;
