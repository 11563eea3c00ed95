export interface BenchOptions {
  /** A run of about a minute: fewer rounds, fewer phones and pushes. */
  readonly quick: boolean;
  /** The rows to run, by name; null: all of them. */
  readonly only: readonly string[] | null;
  /** Where to draw the ratios against their goals as SVG; null: no picture. */
  readonly plot: string | null;
  /** Earlier result files the picture shows as history, beside those kept in bench/results. */
  readonly history: readonly string[];
  /** A result file to draw instead of running the rows; null: run them. */
  readonly from: string | null;
}

const usage =
  'options: --quick, --only NAME[,NAME], --plot FILE.svg, --history FILE.json[,FILE.json], --from FILE.json';

export function parseBenchOptions(args: readonly string[], known: readonly string[]): BenchOptions {
  let quick = false;
  let only: string[] | null = null;
  let plot: string | null = null;
  const history: string[] = [];
  let from: string | null = null;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    const option = /^--(only|plot|history|from)(?:=(.*))?$/.exec(arg);
    if (arg === '--quick') quick = true;
    else if (option !== null) {
      const name = option[1]!;
      const value = option[2] ?? args[++index];
      if (value === undefined || value === '' || value.startsWith('--'))
        throw new Error(
          name === 'only'
            ? '--only needs row names, e.g. --only launch,bridge'
            : `--${name} needs a file name`,
        );
      const values = value.split(',').filter((each) => each !== '');
      if (name === 'only') only = [...(only ?? []), ...values];
      else if (name === 'plot') plot = value;
      else if (name === 'history') history.push(...values);
      else from = value;
    } else throw new Error(`unknown option ${arg}; ${usage}`);
  }
  const unknown = (only ?? []).filter((name) => !known.includes(name));
  if (unknown.length > 0) throw new Error(`unknown row ${unknown.join(', ')}; rows: ${known.join(', ')}`);
  if (from !== null && plot === null) throw new Error('--from draws a result file: it needs --plot FILE.svg');
  return { quick, only, plot, history, from };
}
