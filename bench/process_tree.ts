import { readdirSync, readFileSync } from 'node:fs';

/** Linux's USER_HZ, the unit of the CPU times in /proc/PID/stat. */
export const clockTicksPerSecond = 100;

/**
 * `pid` and every process under it, by parent or by process group (Chromium runs in a group of
 * its own, led by its browser process).
 */
export function processTree(pid: number): number[] {
  const table = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      const stat = readIfThere(`/proc/${name}/stat`);
      if (stat === null) return [];
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return [{ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]) }];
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
  return [...tree];
}

/** The direct children of `pid` now. */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      const stat = readIfThere(`/proc/${name}/stat`);
      return stat !== null && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
    })
    .map(Number);
}

/**
 * The Chromium under `pid` (a browser it launched): its browser process and its renderers, told apart
 * by their command lines, which Chromium's helpers rewrite into one line of arguments between spaces.
 */
export function chromiumProcesses(pid: number): { browser: number | null; renderers: number[] } {
  const processes = processTree(pid).map((each) => ({
    pid: each,
    line: (readIfThere(`/proc/${each}/cmdline`) ?? '').replaceAll('\0', ' ').trim(),
  }));
  const browser = processes.find(({ line }) => /^\S*chrom/i.test(line) && !/ --type=/.test(line));
  const renderers = processes
    .filter(({ line }) => / --type=renderer( |$)/.test(line))
    .map((each) => each.pid);
  return { browser: browser?.pid ?? null, renderers };
}

/** Proportional set size of the processes: shared pages are split among the processes sharing them. */
export function pssMiB(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    const rollup = readIfThere(`/proc/${pid}/smaps_rollup`);
    const match = rollup === null ? null : /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (match !== null) kib += Number(match[1]);
  }
  return kib / 1024;
}

/** Resident memory of the processes, in bytes. */
export function rssBytes(pids: readonly number[]): number {
  const pageSize = 4096;
  let pages = 0;
  for (const pid of pids) {
    const stat = readIfThere(`/proc/${pid}/stat`);
    if (stat !== null) pages += Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[21]);
  }
  return pages * pageSize;
}

/** User and system CPU time the processes have spent so far. */
export function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const stat = readIfThere(`/proc/${pid}/stat`);
    if (stat === null) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / clockTicksPerSecond;
}

function readIfThere(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * CPU time the processes' threads have spent so far, in ms, from the scheduler's own count
 * (/proc/PID/task/TID/schedstat, in nanoseconds): fine enough for an idle process, whose 10 ms
 * ticks in /proc/PID/stat would read as 0 or 10 in a window of a second or two.
 */
export function cpuMsFine(pids: readonly number[]): number {
  let ns = 0;
  for (const pid of pids) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const thread of threads) {
      const stat = readIfThere(`/proc/${pid}/task/${thread}/schedstat`);
      if (stat !== null) ns += Number(stat.split(' ')[0]);
    }
  }
  return ns / 1e6;
}
