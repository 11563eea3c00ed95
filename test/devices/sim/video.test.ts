/*
 * Plays a simulated video of 2500 ms, after 100 ms of loading, on the device clock and checks the
 * lines the fixture app writes on each change.
 */
import { expect, it } from 'vitest';
import { SimDevice } from '../../../src/devices/sim/index.ts';
import { vitestAppImage } from '../../support/app_image.ts';

function videoDevice(): SimDevice {
  return new SimDevice({
    app: vitestAppImage(() => import('../../fixtures/video_app.ts')),
    profile: { videoDurationMs: 2500, videoLoadMs: 100 },
  });
}

it('plays on the device clock to its end, telling listeners at every change', async () => {
  const device = videoDevice();
  await device.launch();
  await device.runUntilIdle();

  expect(device.debugLines).toEqual([
    'playing 0/0',
    'playing 0/2500',
    'playing 1000/2500',
    'playing 2000/2500',
    'stopped 2500/2500',
  ]);
});

it('pauses while the app is in the background and resumes when it returns', async () => {
  const device = videoDevice();
  await device.launch();
  // Loading takes the first 100 ms, so the video stands at 1500. The last regular report said
  // 1000; the pause reports the exact position.
  await device.advance(100 + 1500);

  await device.setAppState('background');
  // Ten seconds in the background must not move the position.
  await device.advance(10_000);
  await device.setAppState('foreground');
  await device.runUntilIdle();

  expect(device.debugLines.slice(2)).toEqual([
    'playing 1000/2500',
    'stopped 1500/2500',
    'playing 1500/2500',
    'stopped 2500/2500',
  ]);
});

it('reports a video it cannot play as stopped at 0 of 0 with the error', async () => {
  const device = videoDevice();
  // Set before the launch, because the app loads its video as it starts.
  device.video.failNext('Source error');
  await device.launch();
  await device.runUntilIdle();

  expect(device.debugLines).toEqual([
    'playing 0/0',
    'stopped 0/0 Source error',
    'Unhandled Exception: PlatformError(VideoError, Video player had error Source error, null)',
  ]);
});
