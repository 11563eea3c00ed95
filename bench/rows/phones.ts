import { type BenchRow, measurePhones } from '../phones.ts';
import type { TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/** Many phones on one machine against one alone, and the app on a remote browser against a local one. */
export async function phonesRows({ quick, progress }: RowContext): Promise<TableRow[]> {
  const repeats = quick ? 1 : 2;
  const rows = await measurePhones({
    progress,
    repeats,
    ...(quick ? { phoneCounts: [1, 2], pushesPerPhone: 3, bridgeCalls: 50, pushTaps: 5 } : {}),
  });
  return rows.map((row) => tableRow(row, row.figure.includes('phones') ? repeats : remoteRounds));
}

/** The rounds of the remote-against-local comparison in phones.ts. */
const remoteRounds = 5;

function tableRow(row: BenchRow, rounds: number): TableRow {
  return {
    kind: 'measured',
    row: row.figure,
    unit: row.unit,
    bare: row.baseline,
    project: row.value,
    ratioMedian: row.ratio,
    ratioP95: null,
    rounds,
    goal: row.goal,
  };
}
