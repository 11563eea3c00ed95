// `npm run bench [-- --quick] [-- --only NAME[,NAME]] [-- --plot FILE.svg]`: every figure of the
// project against its bare baseline, measured in the same run, printed as one table and kept in
// bench/results/ (one file per run, the history a plot shows). A group of rows that fails is printed
// as failed with its error, the others still run, and the exit status is then 1.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseBenchOptions } from './options.ts';
import { plotSvg } from './plot.ts';
import { type BenchResults, keptResultFiles, loadResults, saveResults } from './results.ts';
import { bridgeRows } from './rows/bridge.ts';
import { controlPageTableRows } from './rows/control_page.ts';
import { dataSendRows, notificationSendRows } from './rows/fcm_sends.ts';
import { firebaseAdminRows } from './rows/firebase_admin.ts';
import { launchRows } from './rows/launch.ts';
import { memoryRows } from './rows/memory.ts';
import { phonesRows } from './rows/phones.ts';
import { pushTapRows } from './rows/push_tap.ts';
import { recordingRows } from './rows/recording.ts';
import type { BenchRows } from './rows/row.ts';
import { startRows } from './rows/start.ts';
import { tapLaunchRows } from './rows/tap_launch.ts';
import { formatTable, met, type TableRow } from './table.ts';

const groups: readonly BenchRows[] = [
  { name: 'launch', title: 'launch → home page first paint', measure: launchRows },
  { name: 'tap-launch', title: 'launch by a notification tap → first paint', measure: tapLaunchRows },
  { name: 'push-tap', title: "tap → the page's appPushMessage", measure: pushTapRows },
  { name: 'memory', title: 'idle memory, whole process tree', measure: memoryRows },
  { name: 'start', title: 'start → control API answers', measure: startRows },
  {
    name: 'fcm-notification',
    title: 'FCM sends/s with a notification, tray filling',
    measure: notificationSendRows,
  },
  { name: 'fcm-data', title: 'FCM sends/s, data only, 50 clients', measure: dataSendRows },
  { name: 'fcm-admin', title: "firebase-admin's sendEach sends/s over HTTP/2", measure: firebaseAdminRows },
  { name: 'bridge', title: 'the page bridge against an echo on the same page', measure: bridgeRows },
  {
    name: 'control-page',
    title: "the control page's live screen and idle cost",
    measure: controlPageTableRows,
  },
  { name: 'phones', title: 'many phones, and a remote browser', measure: phonesRows },
  { name: 'recording', title: "the session recording's cost per event", measure: recordingRows },
];

const options = (() => {
  try {
    return parseBenchOptions(
      process.argv.slice(2),
      groups.map((group) => group.name),
    );
  } catch (error) {
    process.stderr.write(`bench: ${(error as Error).message}\n`);
    process.exit(2);
  }
})();

// A fault in a listener of a row's browser belongs to no awaited step: it is shown, and fails the run.
process.on('unhandledRejection', (reason) => {
  process.stderr.write(`bench: unexpected failure: ${describe(reason)}\n`);
  process.exitCode = 1;
});

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);

if (options.from !== null) {
  // Only the picture of a kept run: the runs kept before it are its history.
  const from = resolve(options.from);
  const latest = loadResults(from);
  const earlier = keptResultFiles().filter((file) => file < from && file !== from);
  drawPlot(options.plot!, latest, [...earlier, ...options.history]);
  process.exit();
}

const earlierRuns = keptResultFiles();
const rows: TableRow[] = [];
for (const group of groups) {
  if (options.only !== null && !options.only.includes(group.name)) continue;
  progress(`${group.name}: ${group.title}...`);
  const started = performance.now();
  try {
    rows.push(...(await group.measure({ quick: options.quick, progress })));
    progress(`${group.name} took ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (error) {
    progress(`${group.name} failed: ${describe(error)}`);
    rows.push({ kind: 'failed', row: group.title, error: firstLine(error) });
  }
}

console.log(`${options.quick ? 'quick run' : 'full run'}, ${new Date().toISOString()}`);
console.log(formatTable(rows));
if (rows.some((row) => row.kind === 'failed')) process.exitCode = 1;
const missed = rows.filter((row) => row.kind === 'measured' && met(row) === false).length;
if (missed > 0) console.log(`${missed} goal(s) missed`);
const saved = saveResults(rows, options.quick);
progress(`results kept in ${saved}`);
if (options.plot !== null) drawPlot(options.plot, loadResults(saved), [...earlierRuns, ...options.history]);
// Chromium, servers and children are closed by each row; nothing else should keep the process up.
process.exit();

function drawPlot(file: string, latest: BenchResults, historyFiles: readonly string[]): void {
  writeFileSync(file, plotSvg(latest, historyFiles.map(loadResults)));
  progress(`plot of ${historyFiles.length + 1} run(s) drawn in ${file}`);
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** The error's message on one line of the table, its start only when it is long. */
function firstLine(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, ' / ');
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
