// `npm run soak [-- --quick] [-- --seed N]`: the real simulator (Chromium web view and video player,
// the control API, as `npm start` assembles it) under load and faults, one table row per run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshHome } from './app_helpers.ts';
import { ControlClient } from './control_client.ts';
import { HostProcess } from './host_process.ts';
import { Random } from './random.ts';
import type { RunCounts, SoakRun } from './run_context.ts';
import { bridgeFuzz } from './runs/bridge_fuzz.ts';
import { brokenHttp } from './runs/broken_http.ts';
import { platformFaults } from './runs/platform_faults.ts';
import { pushStorm } from './runs/push_storms.ts';
import { writeSoakSite } from './soak_site.ts';
import { type MemoryReport, printMemory, printTable, type Reading, type Row } from './table.ts';

const usage = `Usage: npm run soak -- [--quick] [--seed N]

Runs the simulator under load and faults and prints one row per run: inputs tried, crashes, calls
that never settled, lost and duplicated deliveries, app loads and how the simulator's memory
changed; then its memory before and after the runs, apart from what each app load keeps. --quick
takes about a minute and samples the fault injection; without it a few minutes. The seed (printed)
makes a run repeatable.
`;

function options(argv: readonly string[]): { quick: boolean; seed: number } {
  let quick = false;
  let seed = Math.floor(Math.random() * 2 ** 31);
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === '--quick') quick = true;
    else if (argument === '--seed' || argument.startsWith('--seed=')) {
      const text = argument.includes('=') ? argument.slice('--seed='.length) : argv[++index];
      if (text === undefined || !/^\d+$/.test(text))
        fail(`--seed takes a whole number, not ${text ?? 'nothing'}`);
      seed = Number(text);
    } else if (argument === '--help' || argument === '-h') {
      process.stdout.write(usage);
      process.exit(0);
    } else fail(`unknown option ${argument}`);
  }
  return { quick, seed };
}

function fail(message: string): never {
  process.stderr.write(`soak: ${message}\n\n${usage}`);
  process.exit(2);
}

const { quick, seed } = options(process.argv.slice(2));
const runs: SoakRun[] = [
  bridgeFuzz,
  pushStorm('foreground'),
  pushStorm('background'),
  pushStorm('notRunning'),
  pushStorm('splash'),
  platformFaults,
  brokenHttp,
];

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
const rows: Row[] = [];
const findings = new Map<string, string[]>();
let memory: MemoryReport | null = null;
try {
  const random = new Random(seed);
  // Each launch loads the app anew, and what a load keeps is measured apart from the runs: launches
  // to warm up (caches, compiled code), then launches that only measure, then the runs.
  const warmUp = quick ? 3 : 5;
  const measured = quick ? 5 : 10;
  process.stdout.write(`soak: ${warmUp} launches to warm up, ${measured} to measure a launch…\n`);
  const launchFindings: string[] = [];
  findings.set('launches', launchFindings);
  for (let launch = 0; launch < warmUp + measured; launch++) {
    if (launch === warmUp)
      memory = { measuredLaunches: measured, start: await reading(), launches: null, end: null };
    if (!(await freshHome(api))) launchFindings.push(`launch ${launch + 1} did not reach the home page`);
  }
  memory = { ...memory!, launches: await reading() };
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
    process.stdout.write(`soak: ${run.name}…\n`);
    // The previous run's end, or the launches before the runs, left a fresh process on the home page.
    const before = rows.at(-1)?.after ?? memory.launches!;
    const crashesBefore = host.crashes.length + host.apiFailures.length;
    const consoleMark = (await api.console()).next;
    let counts: RunCounts;
    try {
      counts = await run.run({ api, host, random: new Random(random.childSeed()), quick, finding });
    } catch (error) {
      finding(`the run itself failed: ${(error as Error).stack ?? error}`);
      counts = { inputs: 0, crashes: 1, neverSettled: 0, lost: null, duplicated: null };
    }
    const simulatorFaults = [...host.crashes, ...host.apiFailures].slice(crashesBefore);
    for (const text of simulatorFaults) finding(`the simulator: ${text}`);
    const uncaught = await uncaughtSince(consoleMark, run.injectsFaults === true);
    for (const [line, times] of uncaught) finding(`${times}× ${line}`);
    const uncaughtCount = run.injectsFaults
      ? 0
      : [...uncaught.values()].reduce((sum, times) => sum + times, 0);
    if (host.exited === null && !(await freshHome(api)))
      finding('the app did not come back to its home page after the run');
    const after = host.exited === null ? await reading() : null;
    rows.push({
      name: run.name,
      counts: { ...counts, crashes: counts.crashes + simulatorFaults.length + uncaughtCount },
      before,
      after,
      seconds: (Date.now() - runStarted) / 1000,
    });
    if (total > kept.length) kept.push(`(${total} findings in all)`);
  }
  memory = { ...memory, end: rows.at(-1)?.after ?? null };
} finally {
  await host.close();
  rmSync(site, { recursive: true, force: true });
}

/** The simulator's memory and the number of app loads (processes and background contexts) so far. */
async function reading(): Promise<Reading> {
  const loads = (await api.device()).process ?? 0;
  return { ...(await host.memory()), loads };
}

/**
 * The app's uncaught errors since `mark`, by text: outside the fault injection each one is a fault of
 * the simulator or the app; with it, those that name no injected fault are worth a look.
 */
async function uncaughtSince(mark: number, injected: boolean): Promise<Map<string, number>> {
  const lines = await api.console(mark).then(
    (answer) => answer.lines,
    () => [] as string[],
  );
  const counts = new Map<string, number>();
  for (const line of lines) {
    if (!line.startsWith('Unhandled Exception: ')) continue;
    if (injected && line.includes('(injected by the test)')) continue;
    counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  return counts;
}

printTable(rows, { seed, quick, seconds: (Date.now() - startedAt) / 1000 });
if (memory !== null) printMemory(memory);
for (const [name, kept] of findings) {
  if (kept.length === 0) continue;
  process.stdout.write(`\n${name}:\n${kept.map((text) => `  - ${text}`).join('\n')}\n`);
}
