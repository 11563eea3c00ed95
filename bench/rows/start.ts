import { type ChildProcess, spawn } from 'node:child_process';
import { findChromiumExecutable } from '../../src/devices/chromium/find_executable.ts';
import { demoSite, homeUrl, root } from '../app_on_chromium.ts';
import { startBare } from '../bare_process.ts';
import { interleaved } from '../interleave.ts';
import { jsonRequest, listeningPort } from '../simulator_process.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/**
 * `npm start -- --port 0` until its control API answers GET /device, against plain Node starting an
 * HTTP server and launching Chromium with the home page (bench/bare/browser_and_server.mjs).
 */
export async function startRows({ quick }: RowContext): Promise<TableRow[]> {
  const pairs = await interleaved(quick ? 3 : 10, {
    bare: async () => {
      const start = performance.now();
      const bare = await startBare('browser_and_server.mjs', [findChromiumExecutable(), demoSite, homeUrl]);
      try {
        await answered(bare.port);
        return performance.now() - start;
      } finally {
        await bare.stop();
      }
    },
    project: async () => {
      const start = performance.now();
      // A group of its own, so that the whole of it (npm, its shell, the simulator) can be stopped.
      const npm = spawn('npm', ['start', '--', '--port', '0'], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      try {
        const port = await listeningPort(npm, /control API listening on http:\/\/127\.0\.0\.1:(\d+)/);
        npm.stdout?.resume();
        npm.stderr?.resume();
        await answered(port);
        return performance.now() - start;
      } finally {
        await stopGroup(npm);
      }
    },
  });
  return [pairsRow('start → control API answers (npm start)', 'ms', pairs, 1.3)];
}

async function answered(port: number): Promise<void> {
  for (;;) {
    try {
      await jsonRequest(port, 'GET', '/device');
      return;
    } catch (error) {
      if (!/ECONNREFUSED|ECONNRESET/.test(String(error))) throw error;
    }
  }
}

/**
 * SIGINT to the child's whole process group (npm, its shell, the simulator, which closes its
 * Chromium first), and a wait until none of them is left; killed after 15 s.
 */
async function stopGroup(child: ChildProcess): Promise<void> {
  const group = child.pid!;
  signalGroup(group, 'SIGINT');
  const deadline = Date.now() + 15_000;
  while (groupAlive(group)) {
    if (Date.now() > deadline + 5000) throw new Error(`npm start (process group ${group}) did not end`);
    if (Date.now() > deadline) signalGroup(group, 'SIGKILL');
    await new Promise((done) => setTimeout(done, 20));
  }
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}
