import { startBare } from '../bare_process.ts';
import { interleaved, type Pair, type Side } from '../interleave.ts';
import { cpuSeconds, processTree } from '../process_tree.ts';
import { type LoadRun, type LoadShape, ratePerSecond, type SendTarget, sendLoad } from '../send_load.ts';
import { SimulatorProcess } from '../simulator_process.ts';
import { median } from '../stats.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

const sendPath = '/v1/projects/lumo-demo/messages:send';
/** The rate of the last sends counts as flat down to this share of the rate before them. */
const flatShare = 0.8;
/** What the tray holds at most: from then on each send pushes the oldest notification out. */
const trayCapacity = 1000;

/** The sends of one round to one server, and the CPU time its process tree spent on them. */
async function measuredLoad(
  pid: number,
  target: SendTarget,
  sends: number,
  shape: LoadShape,
  body: string,
): Promise<{ load: LoadRun; cpuMsPerSend: number }> {
  const before = cpuSeconds(processTree(pid));
  const load = await sendLoad(target, sends, shape, body);
  const cpuMsPerSend = ((cpuSeconds(processTree(pid)) - before) * 1000) / sends;
  return { load, cpuMsPerSend };
}

/**
 * FCM sends with a notification part to a simulator whose app is in the background, one client,
 * against a bare JSON server (bench/bare/json_server.mjs) answering the same requests. A fresh
 * simulator per round. Three windows of `trayCapacity` sends each: the first thousand (a cold send
 * path, the tray filling from empty), then, after a full tray's worth more, a warm window whose
 * every send pushes the oldest notification out, and the last window, measured the same way: the
 * tray's work stays flat when the last rate keeps up with the warm one before it.
 */
export async function notificationSendRows({ quick, progress }: RowContext): Promise<TableRow[]> {
  const window = trayCapacity;
  const sends = 5 * window;
  const rounds = quick ? 3 : 10;
  const warm = { bare: [] as number[], project: [] as number[] };
  const last = { bare: [] as number[], project: [] as number[] };
  const cpu = { bare: [] as number[], project: [] as number[] };
  const run = async (side: Side, round: number, pid: number, target: SendTarget, token: string) => {
    const body = JSON.stringify({
      message: {
        token,
        notification: { title: 'send %INDEX%', body: 'a bench push' },
        data: { index: '%INDEX%' },
      },
    });
    const { load, cpuMsPerSend } = await measuredLoad(
      pid,
      target,
      sends,
      { processes: 1, clientsPerProcess: 1 },
      body,
    );
    warm[side][round] = ratePerSecond(load.answeredAt, 2 * window, window);
    last[side][round] = ratePerSecond(load.answeredAt, sends - window, window);
    cpu[side][round] = cpuMsPerSend;
    return ratePerSecond(load.answeredAt, 0, window);
  };
  const first = await interleaved(rounds, {
    bare: async (round) => {
      const bare = await startBare('json_server.mjs');
      try {
        return await run('bare', round, bare.child.pid!, { port: bare.port, path: sendPath }, 'a-token');
      } finally {
        await bare.stop();
      }
    },
    project: async (round) => {
      const simulator = await SimulatorProcess.start();
      try {
        await simulator.homePageReady();
        await simulator.post('/device/app-state', { state: 'background' });
        const { token } = await simulator.get<{ token: string }>('/device');
        progress(`round ${round + 1}/${rounds}: ${sends} sends with a notification to the simulator...`);
        const rate = await run(
          'project',
          round,
          simulator.pid,
          { port: simulator.port, path: sendPath },
          token,
        );
        const { notifications, dropped = 0 } = await simulator.get<{
          notifications: unknown[];
          dropped?: number;
        }>('/device/notifications');
        // A full tray pushes its oldest out: every send still shows one notification.
        if (notifications.length + dropped !== sends)
          throw new Error(
            `the tray holds ${notifications.length} notifications (${dropped} pushed out) after ${sends} sends`,
          );
        return rate;
      } finally {
        await simulator.stop();
      }
    },
  });
  const pairsOf = (figures: typeof warm): Pair[] =>
    first.map((_, round) => ({ bare: figures.bare[round]!, project: figures.project[round]! }));
  // Flat: the project's last window keeps up with its warm one, both with a full tray, in the median
  // round (one round's machine load moves a window by more than the tray's own cost would).
  const flatRatio = median(first.map((_, round) => last.project[round]! / warm.project[round]!));
  return [
    pairsRow(`FCM sends/s, notification, the first ${window} (tray 0 → ${window})`, '/s', first, 2.0),
    pairsRow(
      `FCM sends/s, notification, warm (tray full, sends ${2 * window} → ${3 * window})`,
      '/s',
      pairsOf(warm),
      1.5,
    ),
    pairsRow(`FCM sends/s, notification, the last ${window} (tray full)`, '/s', pairsOf(last), null, {
      text: `flat (≥ ${flatShare} × warm: ${flatRatio.toFixed(2)})`,
      met: flatRatio >= flatShare,
    }),
    pairsRow('  CPU per send, notification (server process tree)', 'ms', pairsOf(cpu), null),
  ];
}

/**
 * FCM sends of data only to a simulator whose app is in the foreground, 50 clients at once from 5
 * load processes, against the bare JSON server; beside the rate, the CPU time per send of the
 * server's process tree (the simulator's includes Chromium handing the message to the page).
 */
export async function dataSendRows({ quick }: RowContext): Promise<TableRow[]> {
  const sends = quick ? 3000 : 10_000;
  const shape: LoadShape = { processes: 5, clientsPerProcess: 10 };
  const clients = shape.processes * shape.clientsPerProcess;
  const cpu = { bare: [] as number[], project: [] as number[] };
  const bare = await startBare('json_server.mjs');
  const simulator = await SimulatorProcess.start().catch(async (error: unknown) => {
    await bare.stop();
    throw error;
  });
  try {
    await simulator.homePageReady();
    const { token } = await simulator.get<{ token: string }>('/device');
    const body = JSON.stringify({ message: { token, data: { index: '%INDEX%' } } });
    const rate = async (side: Side, round: number, pid: number, target: SendTarget) => {
      const { load, cpuMsPerSend } = await measuredLoad(pid, target, sends, shape, body);
      cpu[side][round] = cpuMsPerSend;
      return (sends * 1000) / (load.answeredAt[load.answeredAt.length - 1]! - load.startedAt);
    };
    const pairs = await interleaved(quick ? 3 : 10, {
      bare: (round) => rate('bare', round, bare.child.pid!, { port: bare.port, path: sendPath }),
      project: (round) => rate('project', round, simulator.pid, { port: simulator.port, path: sendPath }),
    });
    const cpuPairs = pairs.map((_, round) => ({ bare: cpu.bare[round]!, project: cpu.project[round]! }));
    return [
      pairsRow(
        `FCM sends/s, data only, ${clients} clients in ${shape.processes} processes`,
        '/s',
        pairs,
        1.5,
      ),
      pairsRow('  CPU per send, data only (server process tree)', 'ms', cpuPairs, null),
    ];
  } finally {
    await simulator.stop();
    await bare.stop();
  }
}
