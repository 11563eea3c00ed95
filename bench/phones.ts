// Many phones on one machine, and a phone on a remote browser: `npx tsx bench/phones.ts`.
//
// 1. N simulators side by side (N = 1, 4, 8), each `npm start -- --port 0` with the demo site, each
//    sent 100 pushes that are tapped one after another; the memory of each phone's process tree
//    (PSS: shared pages are split among the processes that share them) and the time for all phones
//    to finish, against one phone alone in the same run.
// 2. The app on a Playwright browser server and on a DevTools endpoint (both started here, on
//    127.0.0.1, without the device's switches) against a Chromium the device launches: the page's
//    bridge round trip (appToken) and the time from a tap on a push to the page's appPushMessage.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildSettings } from '../src/build_settings.ts';
import {
  chromiumComponents,
  connectChromium,
  findChromiumExecutable,
  launchChromium,
} from '../src/devices/chromium/index.ts';
import type { ChromiumBrowser } from '../src/devices/chromium/launch.ts';
import type { ChromiumWebView } from '../src/devices/chromium/web_view.ts';
import { RealClock } from '../src/devices/sim/real_clock.ts';
import { SimDevice } from '../src/devices/sim/sim_device.ts';
import { nodeAppImage } from '../src/devices/simulator/node_app_image.ts';
import { timeBatches } from './batches.ts';
import { timeTapToPage } from './notification_push.ts';
import { clockTicksPerSecond } from './process_tree.ts';
import { SimulatorProcess } from './simulator_process.ts';
import { median } from './stats.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const home = buildSettings.homeUrl;

/** One figure, its bare baseline measured in the same run, and their ratio against the goal. */
export interface BenchRow {
  readonly figure: string;
  readonly value: number;
  readonly baseline: number;
  readonly unit: 'MiB' | 's' | 'ms';
  /** value / baseline. */
  readonly ratio: number;
  /** The ratio the figure should stay under; null: reported, with no goal. */
  readonly goal: number | null;
  readonly met: boolean | null;
}

export interface PhonesBenchOptions {
  readonly phoneCounts?: readonly number[];
  readonly pushesPerPhone?: number;
  /** Passes over the phone counts; the fastest of each count is taken. */
  readonly repeats?: number;
  /** Bridge calls and push taps per browser in the remote-against-local part. */
  readonly bridgeCalls?: number;
  readonly pushTaps?: number;
  readonly progress?: (line: string) => void;
}

export async function measurePhones(options: PhonesBenchOptions = {}): Promise<BenchRow[]> {
  const progress = options.progress ?? (() => {});
  const counts = options.phoneCounts ?? [1, 4, 8];
  const pushes = options.pushesPerPhone ?? 100;
  const repeats = options.repeats ?? 2;
  const cores = availableParallelism();
  // Other work on the machine only ever slows a run down: each count runs `repeats` times, the passes
  // interleaved, and its fastest pass counts (its memory is the mean of its passes).
  const passes: PhonesRun[][] = counts.map(() => []);
  for (let pass = 0; pass < repeats; pass++) {
    for (const [index, count] of counts.entries()) {
      progress(`${count} phone(s), ${pushes} pushes each (pass ${pass + 1} of ${repeats})...`);
      passes[index]!.push(await runPhones(count, pushes));
    }
  }
  const runs = passes.map((each) => {
    const fastest = each.reduce((best, run) => (run.seconds < best.seconds ? run : best));
    return {
      ...fastest,
      pssPerPhone: mean(each.map((run) => run.pssPerPhone)),
      cpuPerPhone: mean(each.map((run) => run.cpuPerPhone)),
    };
  });
  const lone = runs.find((run) => run.phones === 1) ?? runs[0]!;
  const coresPerPhone = lone.cpuPerPhone / lone.seconds;
  progress(`one phone alone keeps ${coresPerPhone.toFixed(2)} cores busy while it is pushed to`);
  const rows: BenchRow[] = [];
  for (const run of runs.filter((each) => each !== lone)) {
    rows.push(
      row(
        `memory per phone (PSS of its process tree), ${run.phones} phones`,
        run.pssPerPhone,
        lone.pssPerPhone,
        'MiB',
        1.1,
      ),
      row(
        `CPU time per phone for its pushes, ${run.phones} phones`,
        run.cpuPerPhone,
        lone.cpuPerPhone,
        's',
        null,
      ),
      // A phone alone keeps `coresPerPhone` cores busy; the phones should not slow each other more
      // than the cores left to them (those the machine's other work did not take) make them share.
      row(
        `time for ${run.phones} phones × ${pushes} pushes tapped (${cores} cores, ${run.otherCores.toFixed(1)} busy with other work)`,
        run.seconds,
        lone.seconds,
        's',
        1.5 * Math.max(1, (run.phones * coresPerPhone) / Math.max(1, cores - run.otherCores)),
      ),
    );
  }
  progress('the app on a remote browser against a local one...');
  rows.push(...(await remoteAgainstLocal(options.bridgeCalls ?? 400, options.pushTaps ?? 30)));
  return rows;
}

export function printRows(rows: readonly BenchRow[]): void {
  const number = (value: number, unit: BenchRow['unit']) =>
    `${value.toFixed(unit === 'ms' ? 3 : unit === 's' ? 2 : 1)} ${unit}`;
  const table = [
    ['figure', 'measured', 'baseline', 'ratio', 'goal', ''],
    ...rows.map((entry) => [
      entry.figure,
      number(entry.value, entry.unit),
      number(entry.baseline, entry.unit),
      entry.ratio.toFixed(2),
      entry.goal === null ? '' : `≤ ${entry.goal.toFixed(2)}`,
      entry.met === null ? '' : entry.met ? 'met' : 'MISSED',
    ]),
  ];
  const widths = table[0]!.map((_, column) => Math.max(...table.map((line) => line[column]!.length)));
  for (const line of table)
    console.log(
      line
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    );
}

function row(
  figure: string,
  value: number,
  baseline: number,
  unit: BenchRow['unit'],
  goal: number | null,
): BenchRow {
  const ratio = value / baseline;
  return { figure, value, baseline, unit, ratio, goal, met: goal === null ? null : ratio <= goal };
}

// ---- many phones ----------------------------------------------------------------------------------

interface PhonesRun {
  readonly phones: number;
  readonly seconds: number;
  readonly pssPerPhone: number;
  /** CPU time the phone's processes spent on the pushes, user and system. */
  readonly cpuPerPhone: number;
  /** Cores the rest of the machine (not the phones, not this bench) kept busy meanwhile. */
  readonly otherCores: number;
}

async function runPhones(count: number, pushes: number): Promise<PhonesRun> {
  const phones = await Promise.all(Array.from({ length: count }, () => SimulatorProcess.start()));
  try {
    await Promise.all(phones.map((phone) => phone.homePageReady()));
    const cpuBefore = phones.map((phone) => phone.cpuSeconds());
    const machineBefore = machineBusySeconds();
    const benchBefore = process.cpuUsage();
    const started = performance.now();
    await Promise.all(phones.map((phone) => phone.pushAndTap(pushes)));
    const seconds = (performance.now() - started) / 1000;
    const bench = process.cpuUsage(benchBefore);
    const cpu = phones.map((phone, index) => phone.cpuSeconds() - cpuBefore[index]!);
    const others =
      machineBusySeconds() -
      machineBefore -
      cpu.reduce((sum, each) => sum + each, 0) -
      (bench.user + bench.system) / 1e6;
    const pss = phones.map((phone) => phone.pssMiB());
    return {
      phones: count,
      seconds,
      pssPerPhone: mean(pss),
      cpuPerPhone: mean(cpu),
      otherCores: Math.max(0, others / seconds),
    };
  } finally {
    await Promise.all(phones.map((phone) => phone.stop()));
  }
}

// ---- a remote browser against a local one ---------------------------------------------------------

interface Timings {
  readonly bridge: number[];
  readonly taps: number[];
}

async function remoteAgainstLocal(bridgeCalls: number, pushTaps: number): Promise<BenchRow[]> {
  const executablePath = findChromiumExecutable();
  const asRoot = process.getuid?.() === 0;
  const server = await chromium.launchServer({ executablePath, chromiumSandbox: !asRoot, host: '127.0.0.1' });
  const devTools = await startDevToolsChromium(executablePath, asRoot);
  const browsers: Array<[string, ChromiumBrowser]> = [
    ['local', await launchChromium()],
    ['Playwright browser server', await connectChromium(server.wsEndpoint())],
    ['DevTools endpoint', await connectChromium(devTools.endpoint)],
  ];
  try {
    const phones = await Promise.all(browsers.map(([, browser]) => appOn(browser)));
    const timings: Timings[] = phones.map(() => ({ bridge: [], taps: [] }));
    // Rounds alternate between the browsers, so that each sees the same load of the machine.
    const rounds = 5;
    for (let round = 0; round < rounds; round++) {
      for (const [index, phone] of phones.entries()) {
        timings[index]!.bridge.push(...(await phone.bridgeCalls(Math.ceil(bridgeCalls / rounds))));
        timings[index]!.taps.push(...(await phone.pushTaps(Math.ceil(pushTaps / rounds))));
      }
    }
    await Promise.all(phones.map((phone) => phone.close()));
    const [local, ...remotes] = timings;
    return remotes.flatMap((remote, index) => {
      const name = browsers[index + 1]![0];
      return [
        row(
          `bridge round trip (appToken, median), ${name}`,
          median(remote.bridge),
          median(local!.bridge),
          'ms',
          null,
        ),
        row(
          `push tap → appPushMessage (median), ${name}`,
          median(remote.taps),
          median(local!.taps),
          'ms',
          null,
        ),
      ];
    });
  } finally {
    for (const [, browser] of browsers) await browser.close();
    await server.close();
    await devTools.close();
  }
}

/** The real app on the simulated phone, with the demo site, on `browser`. */
async function appOn(browser: ChromiumBrowser) {
  const components = chromiumComponents(browser, {
    site: resolve(root, 'site'),
    homeUrl: home,
    assetsDir: resolve(root, 'assets'),
  });
  const device = new SimDevice<ChromiumWebView>({ app: nodeAppImage(), clock: new RealClock(), components });
  await device.launch();
  const deadline = Date.now() + 60_000;
  while (!device.debugLines.some((line) => line.startsWith('console message: appInfo '))) {
    if (Date.now() > deadline)
      throw new Error(`the home page did not load:\n${device.debugLines.join('\n')}`);
    await new Promise((done) => setTimeout(done, 20));
  }
  const page = await device.webView!.playwrightPage();
  const appToken = "appBridge.callHandler('appToken')";
  await timeBatches(page, appToken, 50, 1);
  return {
    // A call lasts a few page clock steps: each figure is a batch of ten calls, per call.
    bridgeCalls: (count: number) => timeBatches(page, appToken, 10, Math.ceil(count / 10)),
    async pushTaps(count: number): Promise<number[]> {
      const times: number[] = [];
      for (let index = 0; index < count; index++) times.push(await timeTapToPage(device));
      return times;
    },
    async close() {
      await device.setAppState('notRunning');
      await components.close();
    },
  };
}

async function startDevToolsChromium(
  executablePath: string,
  asRoot: boolean,
): Promise<{ endpoint: string; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'lumo-bench-profile-'));
  const child = spawn(
    executablePath,
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...(asRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise((done) => child.once('exit', done));
  const port = await new Promise<string>((done, fail) => {
    let printed = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(printed);
      if (match !== null) done(match[1]!);
    });
    child.once('exit', (code) => fail(new Error(`Chromium exited with ${code}:\n${printed}`)));
  });
  return {
    endpoint: `http://127.0.0.1:${port}`,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** CPU time the whole machine has spent busy since it started (all but idle and I/O wait). */
function machineBusySeconds(): number {
  const [, ...times] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const [user, nice, system, , , irq, softirq, steal] = times.map(Number);
  return (user! + nice! + system! + irq! + softirq! + (steal ?? 0)) / clockTicksPerSecond;
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const quick = process.argv.includes('--quick');
  const rows = await measurePhones({
    progress: (line) => console.error(`bench: ${line}`),
    ...(quick ? { phoneCounts: [1, 2], pushesPerPhone: 5, repeats: 1, bridgeCalls: 50, pushTaps: 5 } : {}),
  });
  printRows(rows);
}
