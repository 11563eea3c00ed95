/*
 * Records a perf profile of the simulator under push load. A warm-up load runs first, then perf
 * attaches to the simulator's pid and the measured load runs while it samples.
 */
import { spawn } from 'node:child_process';
import { SimulatorProcess } from './simulator_process.ts';
import { sendLoad } from './send_load.ts';
const kind = process.argv[2] ?? 'data';
const sends = Number(process.argv[3] ?? 10000);
const path = '/v1/projects/lumo-demo/messages:send';
const sim = await SimulatorProcess.start(['--perf-basic-prof']);
await sim.homePageReady();
if (kind === 'notification') await sim.post('/device/app-state', { state: 'background' });
const { token } = await sim.get<{ token: string }>('/device');
const body = kind === 'data'
  ? JSON.stringify({ message: { token, data: { index: '%INDEX%' } } })
  : JSON.stringify({ message: { token, notification: { title: 'send %INDEX%', body: 'a bench push' }, data: { index: '%INDEX%' } } });
// These 3,000 sends come before perf starts, so start-up and first compilation stay out of the
// recording.
await sendLoad({ port: sim.port, path }, 3000, { processes: 4, clientsPerProcess: 12 }, body);
const perf = spawn('perf', ['record', '-F', '499', '-g', '-p', String(sim.pid), '-o', '/tmp/w22/perf.data'], { stdio: 'inherit' });
// Gives perf half a second to attach before the load begins.
await new Promise((d) => setTimeout(d, 500));
const run = await sendLoad({ port: sim.port, path }, sends, { processes: 4, clientsPerProcess: 12 }, body);
perf.kill('SIGINT');
// perf finishes writing its data file after SIGINT, so its exit is awaited.
await new Promise((d) => perf.once('exit', d));
console.log((sends * 1000 / (run.answeredAt.at(-1)! - run.startedAt)).toFixed(0));
await sim.stop();
