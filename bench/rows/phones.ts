import { measurePhones } from '../phones.ts';
import type { TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/** Many phones against bare baselines side by side and one phone alone; the app on a remote browser against a local one. */
export async function phonesRows({ quick, progress }: RowContext): Promise<TableRow[]> {
  return measurePhones({
    progress,
    ...(quick ? { phoneCounts: [1, 2], pushesPerPhone: 3, repeats: 3, bridgeCalls: 50, pushTaps: 5 } : {}),
  });
}
