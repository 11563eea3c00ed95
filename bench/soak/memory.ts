import { readdirSync, readFileSync } from 'node:fs';

/** The simulator's memory at one moment, in bytes. */
export interface Memory {
  /** The JavaScript heap of the simulator's process, after a garbage collection. */
  readonly heap: number;
  /** The resident memory of the simulator's process tree, Chromium included. */
  readonly rss: number;
  /** The pages open in the simulator's Chromium, in all its browser contexts (null: not known). */
  readonly pages: number | null;
}

/**
 * The resident memory of a process and of every process below it (Chromium and its helpers run in
 * process groups of their own, so group members count too), in bytes.
 */
export function treeRss(pid: number): number {
  const table = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const rssPages = Number(fields[21]);
        return [{ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]), rssPages }];
      } catch {
        return [];
      }
    });
  const tree = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of table) {
      if (!tree.has(entry.pid) && (tree.has(entry.ppid) || tree.has(entry.pgid))) {
        tree.add(entry.pid);
        grew = true;
      }
    }
  }
  const pageSize = 4096;
  return table
    .filter((entry) => tree.has(entry.pid))
    .reduce((sum, entry) => sum + entry.rssPages * pageSize, 0);
}
