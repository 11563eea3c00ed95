import type { Pair } from './interleave.ts';
import { median, p95 } from './stats.ts';

/** How a row's figures read: a cost (time, memory; lower is better) or a rate (higher is better). */
export type Unit = 'ms' | 's' | 'MiB' | 'ms/s' | '/s';

/** One line of the table: the project against its bare baseline, both measured in the same run. */
export interface MeasuredRow {
  readonly kind: 'measured';
  readonly row: string;
  readonly unit: Unit;
  readonly bare: number;
  readonly project: number;
  /** project ÷ bare as a cost: for a rate, bare ÷ project. */
  readonly ratioMedian: number;
  /** null: one figure only, no spread to speak of. */
  readonly ratioP95: number | null;
  readonly rounds: number;
  /** What the median ratio should stay under; null: reported, with no goal. */
  readonly goal: number | null;
  /** Further conditions of the goal, e.g. "flat"; the row misses if one is false. */
  readonly also?: { readonly text: string; readonly met: boolean };
}

export interface FailedRow {
  readonly kind: 'failed';
  readonly row: string;
  readonly error: string;
}

export type TableRow = MeasuredRow | FailedRow;

/** The table row of interleaved pairs: medians of each side, median and p95 of the pairs' ratios. */
export function pairsRow(
  row: string,
  unit: Unit,
  pairs: readonly Pair[],
  goal: number | null,
  also?: MeasuredRow['also'],
): MeasuredRow {
  const ratios = pairs.map((pair) => costRatio(unit, pair.bare, pair.project));
  return {
    kind: 'measured',
    row,
    unit,
    bare: median(pairs.map((pair) => pair.bare)),
    project: median(pairs.map((pair) => pair.project)),
    ratioMedian: median(ratios),
    ratioP95: pairs.length > 1 ? p95(ratios) : null,
    rounds: pairs.length,
    goal,
    ...(also === undefined ? {} : { also }),
  };
}

export function costRatio(unit: Unit, bare: number, project: number): number {
  return unit === '/s' ? bare / project : project / bare;
}

export function met(row: MeasuredRow): boolean | null {
  if (row.goal === null && row.also === undefined) return null;
  return (row.goal === null || row.ratioMedian <= row.goal) && (row.also?.met ?? true);
}

export function formatTable(rows: readonly TableRow[]): string {
  const lines = [
    ['row', 'bare', 'project', 'ratio median', 'ratio p95', 'rounds', 'goal', ''],
    ...rows.map((entry) => {
      if (entry.kind === 'failed') return [entry.row, '', '', '', '', '', '', `FAILED: ${entry.error}`];
      const verdict = met(entry);
      const goal = [entry.goal === null ? '' : `≤ ${entry.goal.toFixed(2)}`, entry.also?.text ?? '']
        .filter((part) => part !== '')
        .join(', ');
      return [
        entry.row,
        figure(entry.bare, entry.unit),
        figure(entry.project, entry.unit),
        entry.ratioMedian.toFixed(2),
        entry.ratioP95 === null ? '' : entry.ratioP95.toFixed(2),
        String(entry.rounds),
        goal,
        verdict === null ? '' : verdict ? 'met' : 'MISSED',
      ];
    }),
  ];
  const widths = lines[0]!.map((_, column) => Math.max(...lines.map((line) => line[column]!.length)));
  return lines
    .map((line) =>
      line
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function figure(value: number, unit: Unit): string {
  if (unit === '/s') return `${Math.round(value).toLocaleString('en')}/s`;
  const digits = unit === 'ms' ? (value < 10 ? 3 : 1) : unit === 's' ? 2 : 1;
  return `${value.toFixed(digits)} ${unit}`;
}
