/*
 * Measures the bare JSON server alone: starts it under Node's CPU profiler, reads its port from
 * its output, drives three rounds of load and prints each round's rate.
 */
import { spawn } from 'node:child_process';
import { listeningPort } from './simulator_process.ts';
import { sendLoad } from './send_load.ts';
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/w22/bareprof', 'bench/bare/json_server.mjs'], { stdio: ['ignore', 'pipe', 'pipe'] });
const port = await listeningPort(child, /listening on (\d+)/);
child.stdout?.resume();
for (let r = 0; r < 3; r++) {
  const run = await sendLoad({ port, path: '/x' }, 10000, { processes: 4, clientsPerProcess: 12 }, JSON.stringify({ message: { token: 't', data: { index: '%INDEX%' } } }));
  // 10,000 answers in 2,500 ms print as 4000 per second.
  console.log((10000 * 1000 / (run.answeredAt.at(-1)! - run.startedAt)).toFixed(0));
}
child.kill('SIGINT');
await new Promise((d) => child.once('exit', d));
