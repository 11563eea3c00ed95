/*
 * Launches a small fixture app on the simulated device, runs it until idle, and checks its debug
 * lines in order and its single `page` node.
 */
import { expect, it } from 'vitest';
import { SimDevice } from '../src/devices/sim/index.ts';
import { vitestAppImage } from './support/app_image.ts';

it('boots a trivial screen on the simulated device and reads its debug lines', async () => {
  const device = new SimDevice({ app: vitestAppImage(() => import('./fixtures/hello_app.ts')) });

  await device.launch();
  await device.runUntilIdle();

  expect(device.debugLines).toEqual(['main: started', 'Hello: created', 'Hello: first frame, 412x915']);
  expect(device.findNodes('page')).toHaveLength(1);
});
