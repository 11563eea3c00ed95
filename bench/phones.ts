// Many phones on one machine, and a phone on a remote browser: `npx tsx bench/phones.ts`.
//
// 1. N simulators side by side (N = 1, 4, 8), each `npm start -- --port 0` with the demo site, each
//    sent 100 pushes that are tapped one after another. The idle memory of each phone's process tree
//    (PSS: shared pages are split among the processes that share them) against N bare baselines
//    side by side (plain Node with Chromium and the home page, bench/bare/browser_and_server.mjs),
//    which share what they can the same way; the CPU and the time for all phones to finish, against
//    one phone alone in the same pass (how the phones slow each other down).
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
import { until } from './app_on_chromium.ts';
import { startBare } from './bare_process.ts';
import { timeBatches } from './batches.ts';
import { roundOrder } from './interleave.ts';
import { timeTapToPage } from './notification_push.ts';
import { clockTicksPerSecond, processTree, pssMiB } from './process_tree.ts';
import { jsonRequest, SimulatorProcess } from './simulator_process.ts';
import { median } from './stats.ts';
import { formatTable, type MeasuredRow, pairsRow } from './table.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const home = buildSettings.homeUrl;

export interface PhonesBenchOptions {
  readonly phoneCounts?: readonly number[];
  readonly pushesPerPhone?: number;
  /** Passes over the phone counts, each a round of every row of many phones. */
  readonly repeats?: number;
  /** Bridge calls and push taps per browser in the remote-against-local part. */
  readonly bridgeCalls?: number;
  readonly pushTaps?: number;
  readonly progress?: (line: string) => void;
}

/** The rounds of the remote-against-local part. */
const remoteRounds = 10;

/** Long enough after the home page for start-up work to settle, on both sides. */
const idleMs = 1000;

export async function measurePhones(options: PhonesBenchOptions = {}): Promise<MeasuredRow[]> {
  const progress = options.progress ?? (() => {});
  const counts = options.phoneCounts ?? [1, 4, 8];
  const pushes = options.pushesPerPhone ?? 100;
  const repeats = options.repeats ?? 10;
  const cores = availableParallelism();
  const many = counts.filter((count) => count !== 1);
  // Per pass: one phone alone, then each count of phones and as many bare baselines, which of the
  // two goes first turned round every other pass.
  const lone: PhonesRun[] = [];
  const runs = new Map(many.map((count) => [count, [] as PhonesRun[]]));
  const bare = new Map(many.map((count) => [count, [] as number[]]));
  for (let pass = 0; pass < repeats; pass++) {
    progress(`one phone alone, ${pushes} pushes (pass ${pass + 1} of ${repeats})...`);
    lone.push(await runPhones(1, pushes));
    for (const count of many) {
      progress(
        `${count} phones, ${pushes} pushes each, and ${count} bare baselines (pass ${pass + 1} of ${repeats})...`,
      );
      for (const side of roundOrder(pass)) {
        if (side === 'bare') bare.get(count)!.push(await bareMemoryPerPhone(count));
        else runs.get(count)!.push(await runPhones(count, pushes));
      }
    }
  }
  const coresPerPhone = median(lone.map((run) => run.cpuPerPhone / run.seconds));
  progress(`one phone alone keeps ${coresPerPhone.toFixed(2)} cores busy while it is pushed to`);
  const rows: MeasuredRow[] = [];
  for (const count of many) {
    const each = runs.get(count)!;
    const otherCores = median(each.map((run) => run.otherCores));
    const againstLone = (figure: (run: PhonesRun) => number) =>
      each.map((run, pass) => ({ bare: figure(lone[pass]!), project: figure(run) }));
    rows.push(
      pairsRow(
        `idle memory per phone (PSS of its tree), ${count} phones against ${count} bare side by side`,
        'MiB',
        each.map((run, pass) => ({ bare: bare.get(count)![pass]!, project: run.pssPerPhone })),
        1.1,
      ),
      pairsRow(
        `  CPU time per phone for its pushes, ${count} phones against one alone`,
        's',
        againstLone((run) => run.cpuPerPhone),
        null,
      ),
      // A phone alone keeps `coresPerPhone` cores busy; the phones should not slow each other more
      // than the cores left to them (those the machine's other work did not take) make them share.
      pairsRow(
        `time for ${count} phones × ${pushes} pushes tapped against one alone (${cores} cores, ${otherCores.toFixed(1)} busy with other work)`,
        's',
        againstLone((run) => run.seconds),
        1.5 * Math.max(1, (count * coresPerPhone) / Math.max(1, cores - otherCores)),
      ),
    );
  }
  progress('the app on a remote browser against a local one...');
  rows.push(...(await remoteAgainstLocal(options.bridgeCalls ?? 400, options.pushTaps ?? 30)));
  return rows;
}

/** The mean idle PSS of `count` bare baselines side by side, each with its home page loaded. */
async function bareMemoryPerPhone(count: number): Promise<number> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, () =>
      startBare('browser_and_server.mjs', [findChromiumExecutable(), resolve(root, 'site'), home]),
    ),
  );
  const bares = started.flatMap((each) => (each.status === 'fulfilled' ? [each.value] : []));
  try {
    const failed = started.find((each) => each.status === 'rejected');
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
    for (const each of bares)
      await until(
        'a bare home page',
        async () => (await jsonRequest<{ loaded: boolean }>(each.port, 'GET', '/device')).loaded,
      );
    await new Promise((done) => setTimeout(done, idleMs));
    return mean(bares.map((each) => pssMiB(processTree(each.child.pid!))));
  } finally {
    await Promise.all(bares.map((each) => each.stop()));
  }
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
    await new Promise((done) => setTimeout(done, idleMs));
    const pss = phones.map((phone) => phone.pssMiB());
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

async function remoteAgainstLocal(bridgeCalls: number, pushTaps: number): Promise<MeasuredRow[]> {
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
    // Per round, each browser's median; rounds alternate between the browsers, so that each sees
    // the same load of the machine.
    const timings: Timings[] = phones.map(() => ({ bridge: [], taps: [] }));
    const rounds = remoteRounds;
    for (let round = 0; round < rounds; round++) {
      for (const [index, phone] of phones.entries()) {
        timings[index]!.bridge.push(median(await phone.bridgeCalls(Math.ceil(bridgeCalls / rounds))));
        timings[index]!.taps.push(median(await phone.pushTaps(Math.ceil(pushTaps / rounds))));
      }
    }
    await Promise.all(phones.map((phone) => phone.close()));
    const [local, ...remotes] = timings;
    const pairs = (remote: number[], of: number[]) =>
      remote.map((project, round) => ({ bare: of[round]!, project }));
    return remotes.flatMap((remote, index) => {
      const name = browsers[index + 1]![0];
      return [
        pairsRow(
          `bridge round trip (appToken), ${name} against local`,
          'ms',
          pairs(remote.bridge, local!.bridge),
          null,
        ),
        pairsRow(
          `push tap → appPushMessage, ${name} against local`,
          'ms',
          pairs(remote.taps, local!.taps),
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
    ...(quick ? { phoneCounts: [1, 2], pushesPerPhone: 5, repeats: 3, bridgeCalls: 50, pushTaps: 5 } : {}),
  });
  console.log(formatTable(rows));
}
