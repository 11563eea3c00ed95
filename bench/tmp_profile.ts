// scratch (not committed): profile the simulator under FCM load
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { SimulatorProcess } from './simulator_process.ts';
import { sendLoad } from './send_load.ts';
import { startBare } from './bare_process.ts';
import { cpuSeconds, processTree } from './process_tree.ts';

/**
 * Arguments by position: the kind of push, the number of sends, and the word "prof" to write CPU
 * profiles.
 */
const kind = process.argv[2] ?? 'data';
const sends = Number(process.argv[3] ?? 10000);
const prof = process.argv[4] === 'prof';
const path = '/v1/projects/lumo-demo/messages:send';
const shape = { processes: 4, clientsPerProcess: 12 };
const sim = await SimulatorProcess.start(prof ? ['--cpu-prof', '--cpu-prof-dir=/tmp/w22/prof'] : []);
await sim.homePageReady();
// The notification kind is measured with the app in the background; data pushes leave the app
// state as it started.
if (kind === 'notification') await sim.post('/device/app-state', { state: 'background' });
const { token } = await sim.get<{ token: string }>('/device');
const body = kind === 'data'
  ? JSON.stringify({ message: { token, data: { index: '%INDEX%' } } })
  : JSON.stringify({ message: { token, notification: { title: 'send %INDEX%', body: 'a bench push' }, data: { index: '%INDEX%' } } });
const bare = await startBare('json_server.mjs');
for (let round = 0; round < 3; round++) {
  // Both sides run within each round, so a slow spell of the machine tends to touch both and not
  // just one.
  for (const side of ['bare', 'project']) {
    const pid = side === 'bare' ? bare.child.pid! : sim.pid;
    // The process list is taken once, before the load, so both CPU readings cover the same
    // processes.
    const tree = processTree(pid);
    const cpu0 = cpuSeconds(tree); const own0 = cpuSeconds([pid]);
    const t0 = performance.now();
    const run = await sendLoad({ port: side === 'bare' ? bare.port : sim.port, path }, sends, shape, body);
    const ms = performance.now() - t0;
    const cpu = cpuSeconds(tree) - cpu0; const own = cpuSeconds([pid]) - own0;
    const first = run.answeredAt[0]!, last = run.answeredAt.at(-1)!;
    // CPU seconds become microseconds per send: 5 s over 10,000 sends is 500µs. The rate ends at
    // the last answer, while the wall time spans the whole sendLoad call.
    console.log(side, round, `${(sends * 1000 / (last - run.startedAt)).toFixed(0)}/s`, `cpu/send ${(cpu * 1e6 / sends).toFixed(0)}µs node ${(own * 1e6 / sends).toFixed(0)}µs`, `client cpu/send ${(run.clientCpuMs * 1000 / sends).toFixed(0)}µs`, `wall ${ms.toFixed(0)}`);
  }
}
await bare.stop();
await sim.stop();
