import { expect, it } from 'vitest';
import { SimulatorProcess } from './simulator_process.ts';

it.each([
  {
    how: 'SIGTERM to npm start',
    end: async (simulator: SimulatorProcess) => simulator.endBy((npm) => npm.kill('SIGTERM')),
  },
  {
    // `npm start | head`: the reader of the output is gone, and the next line finds no one to read it.
    how: 'the reader of its output going away',
    end: (simulator: SimulatorProcess) =>
      simulator.endBy((npm) => {
        npm.stdout?.destroy();
        simulator.post('/device/app-state', { state: 'notRunning' }).catch(() => {});
      }),
  },
])('ends with $how: Chromium and the control API close, nothing is left running', async ({ end }) => {
  const simulator = await SimulatorProcess.start([], 'npm start');
  await simulator.homePageReady();

  const { status, leftRunning } = await end(simulator);

  expect({ status, leftRunning }).toEqual({ status: 0, leftRunning: [] });
  await expect(simulator.device()).rejects.toThrow(/ECONNREFUSED/);
});
