import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import type { TableRow } from './table.ts';

/** One run of `npm run bench` as it is kept: what was measured, when, and how busy the machine was. */
export interface BenchResults {
  readonly date: string;
  readonly quick: boolean;
  /** The machine's load averages (1, 5, 15 minutes) when the run ended. */
  readonly load: readonly number[];
  readonly rows: readonly TableRow[];
}

/** Where every run keeps its results, one file each, named by its date: the history a plot shows. */
export const resultsDir = resolve(import.meta.dirname, 'results');

export function saveResults(rows: readonly TableRow[], quick: boolean, dir = resultsDir): string {
  const date = new Date().toISOString();
  const results: BenchResults = { date, quick, load: loadavg(), rows };
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  return file;
}

export function loadResults(file: string): BenchResults {
  const results = JSON.parse(readFileSync(file, 'utf8')) as BenchResults;
  if (typeof results.date !== 'string' || !Array.isArray(results.rows))
    throw new Error(`${file} is not a result file of npm run bench`);
  return results;
}

/** The result files kept in `dir`, oldest first. */
export function keptResultFiles(dir = resultsDir): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => join(dir, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
