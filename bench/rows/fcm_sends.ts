import { startBare } from '../bare_process.ts';
import { interleaved, type Pair, type Side } from '../interleave.ts';
import { ratePerSecond, type SendTarget, sendLoad } from '../send_load.ts';
import { SimulatorProcess } from '../simulator_process.ts';
import { median } from '../stats.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

const sendPath = '/v1/projects/lumo-demo/messages:send';
/** The end rate of a filling tray counts as flat down to this share of its start rate. */
const flatShare = 0.8;

/**
 * FCM sends with a notification part to a simulator whose app is in the background, one client,
 * the tray filling from empty: the rate over its first and its last sends, against a bare JSON
 * server (bench/bare/json_server.mjs) answering the same requests. A fresh simulator per round.
 */
export async function notificationSendRows({ quick, progress }: RowContext): Promise<TableRow[]> {
  const sends = quick ? 1500 : 13_000;
  const window = Math.min(1000, sends / 4);
  // Each round's rate over the last sends, by side; the rate over the first is the round's figure.
  const endRates = { bare: [] as number[], project: [] as number[] };
  const run = async (side: Side, round: number, target: SendTarget, token: string) => {
    const answeredAt = await sendLoad(target, sends, 1, (index) =>
      JSON.stringify({
        message: {
          token,
          notification: { title: `send ${index}`, body: 'a bench push' },
          data: { index: `${index}` },
        },
      }),
    );
    endRates[side][round] = ratePerSecond(answeredAt, sends - window, window);
    return ratePerSecond(answeredAt, 0, window);
  };
  const start = await interleaved(quick ? 1 : 2, {
    bare: async (round) => {
      const bare = await startBare('json_server.mjs');
      try {
        return await run('bare', round, { port: bare.port, path: sendPath }, 'a-token');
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
        progress(`${sends} sends with a notification to the simulator...`);
        const rate = await run('project', round, { port: simulator.port, path: sendPath }, token);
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
  const end: Pair[] = start.map((_, round) => ({
    bare: endRates.bare[round]!,
    project: endRates.project[round]!,
  }));
  const flat =
    median(end.map((pair) => pair.project)) >= flatShare * median(start.map((pair) => pair.project));
  return [
    pairsRow(`FCM sends/s, notification, tray 0 → ${window}`, '/s', start, 1.5),
    pairsRow(`FCM sends/s, notification, tray ${sends - window} → ${sends}`, '/s', end, 1.5, {
      text: `flat (≥ ${flatShare} × start)`,
      met: flat,
    }),
  ];
}

/** FCM sends of data only to a simulator whose app is in the foreground, 50 clients at once. */
export async function dataSendRows({ quick }: RowContext): Promise<TableRow[]> {
  const sends = quick ? 3000 : 10_000;
  const clients = 50;
  const rate = async (target: SendTarget, token: string) => {
    const started = performance.now();
    await sendLoad(target, sends, clients, (index) =>
      JSON.stringify({ message: { token, data: { index: `${index}` } } }),
    );
    return (sends * 1000) / (performance.now() - started);
  };
  const bare = await startBare('json_server.mjs');
  const simulator = await SimulatorProcess.start().catch(async (error: unknown) => {
    await bare.stop();
    throw error;
  });
  try {
    await simulator.homePageReady();
    const { token } = await simulator.get<{ token: string }>('/device');
    const pairs = await interleaved(quick ? 2 : 4, {
      bare: () => rate({ port: bare.port, path: sendPath }, token),
      project: () => rate({ port: simulator.port, path: sendPath }, token),
    });
    return [pairsRow(`FCM sends/s, data only, ${clients} clients`, '/s', pairs, 1.3)];
  } finally {
    await simulator.stop();
    await bare.stop();
  }
}
