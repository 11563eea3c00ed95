export interface BenchOptions {
  /** A run of about a minute: fewer rounds, fewer phones and pushes. */
  readonly quick: boolean;
  /** The rows to run, by name; null: all of them. */
  readonly only: readonly string[] | null;
}

export function parseBenchOptions(args: readonly string[], known: readonly string[]): BenchOptions {
  let quick = false;
  let only: string[] | null = null;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === '--quick') quick = true;
    else if (arg === '--only' || arg.startsWith('--only=')) {
      const value = arg === '--only' ? args[++index] : arg.slice('--only='.length);
      if (value === undefined || value === '')
        throw new Error('--only needs row names, e.g. --only launch,bridge');
      only = [...(only ?? []), ...value.split(',').filter((name) => name !== '')];
    } else throw new Error(`unknown option ${arg}; options: --quick, --only NAME[,NAME]`);
  }
  const unknown = (only ?? []).filter((name) => !known.includes(name));
  if (unknown.length > 0) throw new Error(`unknown row ${unknown.join(', ')}; rows: ${known.join(', ')}`);
  return { quick, only };
}
