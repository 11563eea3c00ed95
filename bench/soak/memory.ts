import { processTree, rssBytes } from '../process_tree.ts';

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
  return rssBytes(processTree(pid));
}
