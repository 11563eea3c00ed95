import type { RunCounts } from './run_context.ts';

export interface Row {
  readonly name: string;
  readonly counts: RunCounts;
  readonly rssBefore: number;
  readonly rssAfter: number;
  readonly seconds: number;
}

const mb = (bytes: number): string => (Number.isNaN(bytes) ? '-' : `${(bytes / 2 ** 20).toFixed(0)} MB`);
const count = (value: number | null): string => (value === null ? '-' : String(value));

/** One row per run; "-" where a column does not apply. The goal is 0 in every column but the inputs. */
export function printTable(
  rows: readonly Row[],
  run: { seed: number; quick: boolean; seconds: number },
): void {
  const header = [
    'run',
    'inputs',
    'crashes',
    'never settled',
    'lost',
    'duplicated',
    'RSS before',
    'RSS after',
    'change',
    'time',
  ];
  const lines = rows.map((row) => [
    row.name,
    String(row.counts.inputs),
    String(row.counts.crashes),
    String(row.counts.neverSettled),
    count(row.counts.lost),
    count(row.counts.duplicated),
    mb(row.rssBefore),
    mb(row.rssAfter),
    Number.isNaN(row.rssAfter)
      ? '-'
      : `${(((row.rssAfter - row.rssBefore) / row.rssBefore) * 100).toFixed(1)}%`,
    `${row.seconds.toFixed(0)} s`,
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: readonly string[]): string =>
    `| ${cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join(' | ')} |`;
  process.stdout.write(
    `\nsoak: seed ${run.seed}${run.quick ? ' (quick)' : ''}, ${run.seconds.toFixed(0)} s; the goal is 0 in every column but the inputs, and memory back within 10%\n\n`,
  );
  process.stdout.write(`${format(header)}\n| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |\n`);
  for (const line of lines) process.stdout.write(`${format(line)}\n`);
}
