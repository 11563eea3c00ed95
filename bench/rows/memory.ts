import { findChromiumExecutable } from '../../src/devices/chromium/find_executable.ts';
import { demoSite, homeUrl, until } from '../app_on_chromium.ts';
import { type BareProcess, startBare } from '../bare_process.ts';
import { interleaved } from '../interleave.ts';
import { processTree, pssMiB } from '../process_tree.ts';
import { jsonRequest, SimulatorProcess } from '../simulator_process.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/** Long enough for start-up work to settle and the collected garbage to go. */
const idleMs = { full: 3000, quick: 1000 };

/**
 * The memory of the whole process tree of an idle simulator showing the home page, against plain
 * Node that has launched Chromium with the same page open (bench/bare/browser_and_server.mjs); and
 * the Node process alone of each.
 */
export async function memoryRows({ quick }: RowContext): Promise<TableRow[]> {
  const nodeAlone = { bare: [] as number[], project: [] as number[] };
  const trees = await interleaved(quick ? 3 : 10, {
    bare: async (round) => {
      const bare = await startBare('browser_and_server.mjs', [findChromiumExecutable(), demoSite, homeUrl]);
      try {
        await until('the bare home page', async () => (await loaded(bare)) === true);
        await pause(quick ? idleMs.quick : idleMs.full);
        nodeAlone.bare[round] = pssMiB([bare.child.pid!]);
        return pssMiB(processTree(bare.child.pid!));
      } finally {
        await bare.stop();
      }
    },
    project: async (round) => {
      const simulator = await SimulatorProcess.start();
      try {
        await simulator.homePageReady();
        await pause(quick ? idleMs.quick : idleMs.full);
        nodeAlone.project[round] = pssMiB([simulator.pid]);
        return simulator.pssMiB();
      } finally {
        await simulator.stop();
      }
    },
  });
  return [
    pairsRow('idle memory, whole process tree (PSS)', 'MiB', trees, 1.05),
    pairsRow(
      '  the Node process alone',
      'MiB',
      trees.map((_, round) => ({ bare: nodeAlone.bare[round]!, project: nodeAlone.project[round]! })),
      null,
    ),
  ];
}

async function loaded(bare: BareProcess): Promise<boolean> {
  return (await jsonRequest<{ loaded: boolean }>(bare.port, 'GET', '/device')).loaded;
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
