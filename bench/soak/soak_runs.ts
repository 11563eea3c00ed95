import { freshHome } from './app_helpers.ts';
import type { ControlClient } from './control_client.ts';
import type { HostProcess } from './host_process.ts';
import { Random } from './random.ts';
import type { RunCounts, SoakRun } from './run_context.ts';
import type { Reading, Row } from './table.ts';

export interface SoakOutcome {
  readonly rows: Row[];
  /** The first findings of each run, by run. */
  readonly findings: Map<string, string[]>;
}

/**
 * Runs `runs` one after another on the simulator of `host`, which shows the app freshly started on
 * its home page: one row each, with the faults the simulator reported itself (its uncaught errors,
 * failed API requests, its exit) and the app's uncaught errors counted as crashes. `before` is the
 * memory before the first run.
 */
export async function soakRuns(
  host: HostProcess,
  api: ControlClient,
  runs: readonly SoakRun[],
  options: {
    readonly seed: number;
    readonly quick: boolean;
    readonly before: Reading;
    /** Where the progress goes, a line at each run; the terminal by default. */
    readonly progress?: (line: string) => void;
  },
): Promise<SoakOutcome> {
  const random = new Random(options.seed);
  const rows: Row[] = [];
  const findings = new Map<string, string[]>();
  let last = options.before;
  for (const run of runs) {
    if (host.exited !== null) break;
    const kept: string[] = [];
    findings.set(run.name, kept);
    let total = 0;
    const finding = (text: string): void => {
      total++;
      if (kept.length < 8) kept.push(text);
      else if (kept.length === 8) kept.push('…');
    };
    const runStarted = Date.now();
    (options.progress ?? ((line) => process.stdout.write(`${line}\n`)))(`soak: ${run.name}…`);
    // The previous run's end, or the launches before the runs, left a fresh process on the home page.
    const before = last;
    const crashesBefore = host.crashes.length + host.apiFailures.length;
    const consoleMark = (await api.console()).next;
    let counts: RunCounts;
    try {
      counts = await run.run({
        api,
        host,
        random: new Random(random.childSeed()),
        quick: options.quick,
        finding,
      });
    } catch (error) {
      finding(`the run itself failed: ${(error as Error).stack ?? error}`);
      counts = { inputs: 0, crashes: 1, neverSettled: 0, lost: null, duplicated: null, wrong: null };
    }
    const simulatorFaults = [...host.crashes, ...host.apiFailures].slice(crashesBefore);
    for (const text of simulatorFaults) finding(`the simulator: ${text}`);
    const uncaught = await uncaughtSince(api, consoleMark, run.injectsFaults === true, run.dueUncaught);
    for (const [line, times] of uncaught) finding(`${times}× ${line}`);
    const uncaughtCount = run.injectsFaults
      ? 0
      : [...uncaught.values()].reduce((sum, times) => sum + times, 0);
    if (host.exited === null && !(await freshHome(api)))
      finding('the app did not come back to its home page after the run');
    let after: Reading | null = null;
    if (host.exited === null) {
      after = await reading(host, api).catch((error: Error) => {
        finding(`the simulator's memory could not be read after the run: ${error.message}`);
        return null;
      });
    }
    if (after !== null) last = after;
    rows.push({
      name: run.name,
      counts: { ...counts, crashes: counts.crashes + simulatorFaults.length + uncaughtCount },
      before,
      after,
      seconds: (Date.now() - runStarted) / 1000,
    });
    if (total > kept.length) kept.push(`(${total} findings in all)`);
  }
  return { rows, findings };
}

/** The simulator's memory and the number of app loads (processes and background contexts) so far. */
export async function reading(host: HostProcess, api: ControlClient): Promise<Reading> {
  const loads = (await api.device()).process ?? 0;
  return { ...(await host.memory()), loads };
}

/**
 * The app's uncaught errors since `mark`, by text, but those matching `due`: outside the fault
 * injection each one is a fault of the simulator or the app; with it, those that name no injected
 * fault are worth a look.
 */
async function uncaughtSince(
  api: ControlClient,
  mark: number,
  injected: boolean,
  due: RegExp | undefined,
): Promise<Map<string, number>> {
  const lines = await api.console(mark).then(
    (answer) => answer.lines,
    () => [] as string[],
  );
  const counts = new Map<string, number>();
  for (const line of lines) {
    if (!line.startsWith('Unhandled Exception: ')) continue;
    if (injected && line.includes('(injected by the test)')) continue;
    if (due?.test(line)) continue;
    counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  return counts;
}
