/*
 * Keeps one live screen response open while the app is launched five times by tapping a
 * notification, and expects a web view frame after each tap. The response handler appends to the
 * shared list of surfaces, and the test reads only what was added since the tap.
 */
import { type ClientRequest, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatorProcess } from './simulator_process.ts';

let simulator: SimulatorProcess;
let viewer: ClientRequest;
/** The surfaces of the frames the viewer got, in order. */
const surfaces: string[] = [];

beforeAll(async () => {
  simulator = await SimulatorProcess.start();
  await simulator.homePageReady();
  viewer = request({ host: '127.0.0.1', port: simulator.port, path: '/device/screen' }, (response) => {
    response.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so the image bytes between the headers cannot
      // upset the decoding.
      for (const match of chunk.toString('latin1').matchAll(/X-Screen-Surface: (\w+)/g))
        surfaces.push(match[1]!);
    });
  });
  viewer.end();
});

afterAll(async () => {
  // The viewer is cut off before the stop, so the simulator has to end with status 0 after a
  // client has dropped its connection.
  viewer.destroy();
  const { status, leftRunning } = await simulator.stop();
  expect(status).toBe(0);
  expect(leftRunning).toEqual([]);
});

describe('the live screen', () => {
  it('follows each launch by a notification tap to the web view, which it casts, and sees no fault in it', async () => {
    const { token } = await simulator.device();
    for (let launch = 0; launch < 5; launch++) {
      // The app is ended first, so that the tap has to start it instead of bringing a running one
      // forward.
      await simulator.post('/device/app-state', { state: 'notRunning' });
      await simulator.post('/v1/projects/lumo-demo/messages:send', {
        message: {
          token,
          notification: { title: `launch ${launch}` },
          data: { type: 'push', value: 'news.html' },
        },
      });
      const { notifications } = await simulator.get<{ notifications: Array<{ id: number }> }>(
        '/device/notifications',
      );
      // Noted before the tap, so that a frame of an earlier launch cannot satisfy the wait: with 7
      // surfaces so far, only the eighth and later ones count.
      const frames = surfaces.length;
      await simulator.post(`/device/notifications/${notifications.at(-1)!.id}/tap`);
      await simulator.until(
        'the deep link',
        async () => (await simulator.device()).url === 'https://www.lumo.example/news.html',
      );
      await simulator.until('a frame of the web view', () => surfaces.slice(frames).includes('webview'));
    }
    expect(simulator.printed).not.toContain('the live screen failed');
  }, 120_000);
});
