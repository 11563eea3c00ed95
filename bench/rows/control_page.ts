/*
 * Adapts the control page measurement to a row group, passing on only `quick`, not `progress`.
 */
import { controlPageRows } from '../control_page.ts';
import type { TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

export function controlPageTableRows({ quick }: RowContext): Promise<TableRow[]> {
  return controlPageRows({ quick });
}
