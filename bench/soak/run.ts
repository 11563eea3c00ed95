// `npm run soak [-- --quick] [-- --seed N]`: the real simulator (Chromium web view and video player,
// the control API, as `npm start` assembles it) under load and faults, one table row per run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshHome } from './app_helpers.ts';
import { ControlClient } from './control_client.ts';
import { HostProcess } from './host_process.ts';
import type { SoakRun } from './run_context.ts';
import { bridgeFuzz } from './runs/bridge_fuzz.ts';
import { brokenHttp } from './runs/broken_http.ts';
import { chromiumCrashes } from './runs/chromium_crashes.ts';
import { eventReaders } from './runs/event_readers.ts';
import { inputActions } from './runs/input_actions.ts';
import { limits } from './runs/limits.ts';
import { platformFaults } from './runs/platform_faults.ts';
import { pushStorm } from './runs/push_storms.ts';
import { reading, type SoakOutcome, soakRuns } from './soak_runs.ts';
import { writeSoakSite } from './soak_site.ts';
import { faultsFound, type MemoryReport, printMemory, printTable } from './table.ts';

const usage = `Usage: npm run soak -- [--quick] [--seed N] [--only TEXT[,TEXT]]

Runs the simulator under load and faults and prints one row per run: inputs tried, crashes, calls
that never settled, lost and duplicated deliveries, what arrived or was answered wrong, app loads
and how the simulator's memory changed; then its memory before and after the runs, apart from what
each app load keeps, and the first findings of each run. It exits with 1 when any column but the
inputs is not 0. --quick takes two to four minutes and samples the fault injection; without it six
to eight. The seed (printed) makes a run repeatable. --only runs the runs whose names hold
one of the texts ("storm", "crash").
`;

/**
 * `only` is null when no filter was given, which keeps every run; otherwise a run is kept when its
 * name holds one of the texts.
 */
interface SoakOptions {
  readonly quick: boolean;
  readonly seed: number;
  readonly only: readonly string[] | null;
}

/**
 * Reads the arguments left to right, so a repeated option takes its last value. A bad value or an
 * unknown option ends the process through `fail`.
 */
function options(argv: readonly string[]): SoakOptions {
  let quick = false;
  let only: string[] | null = null;
  // Drawn below 2^31, a whole number in plain digits, so the seed printed at the start can be
  // passed back through `--seed` unchanged.
  let seed = Math.floor(Math.random() * 2 ** 31);
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === '--quick') quick = true;
    else if (argument === '--seed' || argument.startsWith('--seed=')) {
      // `--seed=7` carries its value after the equals sign; `--seed 7` takes the next argument,
      // and `++index` keeps the loop from reading that 7 as an option.
      const text = argument.includes('=') ? argument.slice('--seed='.length) : argv[++index];
      // Digits only: `-1`, `1e3` and an empty `--seed=` are refused here.
      if (text === undefined || !/^\d+$/.test(text))
        fail(`--seed takes a whole number, not ${text ?? 'nothing'}`);
      seed = Number(text);
    } else if (argument === '--only' || argument.startsWith('--only=')) {
      const text = argument.includes('=') ? argument.slice('--only='.length) : argv[++index];
      if (text === undefined || text.trim() === '') fail('--only takes the texts of run names to run');
      only = text.split(',').map((part) => part.trim());
    } else if (argument === '--help' || argument === '-h') {
      process.stdout.write(usage);
      process.exit(0);
    } else fail(`unknown option ${argument}`);
  }
  return { quick, seed, only };
}

/**
 * Exits with 2, apart from the 1 of a soak that found faults. The `never` return type lets callers
 * treat the checked value as present afterwards.
 */
function fail(message: string): never {
  process.stderr.write(`soak: ${message}\n\n${usage}`);
  process.exit(2);
}

/**
 * Parsed before the site, the log directory and the host exist, so an exit on bad options leaves
 * nothing behind.
 */
const { quick, seed, only } = options(process.argv.slice(2));
const allRuns: SoakRun[] = [
  bridgeFuzz,
  limits,
  pushStorm('foreground'),
  pushStorm('background'),
  pushStorm('notRunning'),
  pushStorm('splash'),
  platformFaults,
  inputActions,
  eventReaders,
  brokenHttp,
  chromiumCrashes,
];
/**
 * A case-sensitive substring match that keeps the order of `allRuns`, whatever the order of the
 * texts; a run matching two of them is still taken once.
 */
const runs = allRuns.filter((run) => only === null || only.some((text) => run.name.includes(text)));
if (runs.length === 0)
  fail(
    `--only ${only!.join(',')} names no run; the runs are:\n${allRuns.map((run) => `  ${run.name}`).join('\n')}`,
  );

const site = writeSoakSite();
const logDirectory = mkdtempSync(join(tmpdir(), 'lumo-soak-'));
const logFile = join(logDirectory, 'simulator.log');
process.stdout.write(
  `soak: seed ${seed}${quick ? ', quick' : ''}; the simulator's output goes to ${logFile}\n`,
);
const startedAt = Date.now();
// The simulator runs with a control token, as on a machine with other users: every request carries it.
const token = randomBytes(16).toString('hex');
const host = await HostProcess.start(site, logFile, token);
const api = new ControlClient(host.port, token);
let outcome: SoakOutcome = { rows: [], findings: new Map() };
const launchFindings: string[] = [];
let memory: MemoryReport | null = null;
try {
  // Each launch loads the app anew, and what a load keeps is measured apart from the runs: launches
  // to warm up (caches, compiled code), then launches that only measure, then the runs.
  const warmUp = quick ? 3 : 5;
  const measured = quick ? 5 : 10;
  process.stdout.write(`soak: ${warmUp} launches to warm up, ${measured} to measure a launch…\n`);
  // With `--quick` this makes 3 + 5 = 8 launches. The start reading is taken when `launch` is 3,
  // before the fourth launch, so exactly the 5 measured ones lie between it and the reading after
  // the loop.
  for (let launch = 0; launch < warmUp + measured; launch++) {
    if (launch === warmUp)
      memory = {
        measuredLaunches: measured,
        start: await reading(host, api),
        launches: null,
        end: null,
      };
    // A failed launch does not stop the soak; it is kept as a finding and makes the exit code 1 at
    // the end.
    if (!(await freshHome(api))) launchFindings.push(`launch ${launch + 1} did not reach the home page`);
  }
  // `memory` is set by now, since the loop always passes `warmUp`. This reading closes the launch
  // measurement and is also the baseline the runs start from.
  memory = { ...memory!, launches: await reading(host, api) };
  outcome = await soakRuns(host, api, runs, { seed, quick, before: memory.launches! });
  memory = { ...memory, end: outcome.rows.at(-1)?.after ?? null };
} finally {
  // Also reached when a launch or a run throws. The host is closed first because it was started on
  // the site directory, which is deleted next.
  await host.close();
  rmSync(site, { recursive: true, force: true });
}

const { rows, findings } = outcome;
printTable(rows, { seed, quick, seconds: (Date.now() - startedAt) / 1000 });
if (memory !== null) printMemory(memory);
// The launch findings go in front as one more named entry, and names with no findings print
// nothing.
for (const [name, kept] of [['launches', launchFindings] as const, ...findings]) {
  if (kept.length === 0) continue;
  process.stdout.write(`\n${name}:\n${kept.map((text) => `  - ${text}`).join('\n')}\n`);
}
// A soak that found something fails, so that a script or CI sees it; so does one whose simulator died.
const found = [...faultsFound(rows), ...launchFindings];
// Fewer rows than chosen runs means the soak stopped early: 8 rows for 11 runs adds "3 runs did
// not run".
if (rows.length < runs.length)
  found.push(`${runs.length - rows.length} runs did not run: the simulator exited`);
if (found.length > 0) {
  process.stdout.write(`\nsoak: found faults:\n${found.map((text) => `  - ${text}`).join('\n')}\n`);
  // Setting `exitCode` instead of calling `process.exit` lets output still being written finish.
  process.exitCode = 1;
}
