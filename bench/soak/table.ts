import type { Memory } from './memory.ts';
import type { RunCounts } from './run_context.ts';

/** The simulator's memory, with the app freshly started on its home page, and its app loads so far. */
export interface Reading extends Memory {
  readonly loads: number;
}

export interface Row {
  readonly name: string;
  readonly counts: RunCounts;
  readonly before: Reading;
  /** Null when the simulator did not live to the end of the run. */
  readonly after: Reading | null;
  readonly seconds: number;
}

/** Memory before the runs (after the launches that warm up and measure a launch) and after them. */
export interface MemoryReport {
  /** The launches between `start` and `launches`; each may load the app more than once. */
  readonly measuredLaunches: number;
  readonly start: Reading;
  readonly launches: Reading | null;
  readonly end: Reading | null;
}

const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const signedMb = (bytes: number): string =>
  `${bytes < 0 ? '−' : '+'}${(Math.abs(bytes) / 2 ** 20).toFixed(1)} MB`;
const percent = (part: number, whole: number): string =>
  `${part < 0 ? '−' : '+'}${((Math.abs(part) / whole) * 100).toFixed(1)}%`;
const count = (value: number | null): string => (value === null ? '-' : String(value));

function printMarkdown(header: readonly string[], lines: ReadonlyArray<readonly string[]>): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: readonly string[]): string =>
    `| ${cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join(' | ')} |`;
  process.stdout.write(`${format(header)}\n| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |\n`);
  for (const line of lines) process.stdout.write(`${format(line)}\n`);
}

/**
 * One row per run; "-" where a column does not apply. The goal is 0 in every column but the inputs.
 * A run that tried a sample of its inputs shows "tried of all".
 */
export function printTable(
  rows: readonly Row[],
  run: { seed: number; quick: boolean; seconds: number },
): void {
  process.stdout.write(
    `\nsoak: seed ${run.seed}${run.quick ? ' (quick)' : ''}, ${run.seconds.toFixed(0)} s; the goal is 0 in every column but the inputs, and memory back within 10%\n\n`,
  );
  const change = (row: Row, of: 'heap' | 'rss'): string =>
    row.after === null ? '-' : signedMb(row.after[of] - row.before[of]);
  printMarkdown(
    [
      'run',
      'inputs',
      'crashes',
      'never settled',
      'lost',
      'duplicated',
      'wrong',
      'app loads',
      'heap',
      'RSS',
      'time',
    ],
    rows.map((row) => [
      row.name,
      row.counts.of !== undefined && row.counts.of > row.counts.inputs
        ? `${row.counts.inputs} of ${row.counts.of}`
        : String(row.counts.inputs),
      String(row.counts.crashes),
      String(row.counts.neverSettled),
      count(row.counts.lost),
      count(row.counts.duplicated),
      count(row.counts.wrong),
      row.after === null ? '-' : String(row.after.loads - row.before.loads),
      change(row, 'heap'),
      change(row, 'rss'),
      `${row.seconds.toFixed(0)} s`,
    ]),
  );
  const sampled = rows.filter((row) => row.counts.of !== undefined && row.counts.of > row.counts.inputs);
  for (const row of sampled)
    process.stdout.write(
      `\n${row.name}: a sample of ${row.counts.inputs} of its ${row.counts.of} inputs (all of them without --quick)\n`,
    );
}

/**
 * What the soak found, one line per run and column that is not 0 (a run that failed counts as a
 * crash); none when every column but the inputs is 0. The soak exits non-zero when there are any.
 */
export function faultsFound(rows: readonly Row[]): string[] {
  const columns = [
    ['crashes', 'crashes'],
    ['neverSettled', 'never settled'],
    ['lost', 'lost'],
    ['duplicated', 'duplicated'],
    ['wrong', 'wrong'],
  ] as const;
  return rows.flatMap((row) =>
    columns.flatMap(([key, title]) => {
      const value = row.counts[key];
      return value === null || value === 0 ? [] : [`${row.name}: ${value} ${title}`];
    }),
  );
}

/**
 * The memory before and after the runs, and what one app load keeps, measured over the launches
 * before the runs: the growth beyond that many loads' cost is the simulator's own.
 */
export function printMemory(report: MemoryReport): void {
  const { measuredLaunches, start, launches, end } = report;
  if (launches === null) return;
  const measuredLoads = launches.loads - start.loads;
  const perLoad = (of: 'heap' | 'rss'): number =>
    measuredLoads > 0 ? (launches[of] - start[of]) / measuredLoads : 0;
  process.stdout.write(
    '\nmemory, each read after a garbage collection with the app freshly started on its home page:\n\n',
  );
  const line = (when: string, reading: Reading): string[] => [
    when,
    String(reading.loads),
    mb(reading.heap),
    mb(reading.rss),
    count(reading.pages),
  ];
  const lines = [
    line('after the launches that warm up', start),
    line(`after ${measuredLaunches} more launches`, launches),
  ];
  if (end !== null) lines.push(line('after the runs', end));
  printMarkdown(['', 'app loads', 'heap', 'RSS', 'Chromium pages'], lines);
  process.stdout.write(
    `\none app load keeps heap ${signedMb(perLoad('heap'))}, RSS ${signedMb(perLoad('rss'))} (over the ${measuredLoads} loads of ${measuredLaunches} launches)\n`,
  );
  if (end === null) return;
  const loads = end.loads - launches.loads;
  const growth = (of: 'heap' | 'rss'): string => percent(end[of] - launches[of], launches[of]);
  const beyond = (of: 'heap' | 'rss'): string =>
    percent(end[of] - launches[of] - loads * perLoad(of), launches[of]);
  process.stdout.write(
    `over the runs (${loads} app loads): heap ${growth('heap')}, RSS ${growth('rss')}; ` +
      `beyond what ${loads} loads keep: heap ${beyond('heap')}, RSS ${beyond('rss')} (goal: within 10%)\n`,
  );
}
