import type { TableRow } from '../table.ts';

export interface RowContext {
  /** A run of about a minute in all: fewer rounds, phones and pushes. */
  readonly quick: boolean;
  /** Progress, on stderr: what is being measured now. */
  readonly progress: (line: string) => void;
}

/** A group of table rows measured together, run by name (`--only NAME`). */
export interface BenchRows {
  readonly name: string;
  readonly title: string;
  measure(context: RowContext): Promise<TableRow[]>;
}
