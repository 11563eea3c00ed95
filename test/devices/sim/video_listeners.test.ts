/*
 * Checks, through the lines of a fixture app and the player's own state, what happens to listeners
 * that are removed during a change or left behind when the player is disposed.
 */
import { describe, expect, it } from 'vitest';
import { SimDevice } from '../../../src/devices/sim/index.ts';
import { vitestAppImage } from '../../support/app_image.ts';

type ListenersApp = typeof import('../../fixtures/video_listeners_app.ts');

function listenersDevice(): SimDevice {
  return new SimDevice({
    app: vitestAppImage(() => import('../../fixtures/video_listeners_app.ts')),
    profile: { videoDurationMs: 2500, videoLoadMs: 100 },
  });
}

describe("a video player's listeners", () => {
  it('are not called once an earlier listener has removed them during the same change', async () => {
    const device = listenersDevice();
    await device.launch();
    await device.runUntilIdle();
    // Five changes give five lines; a line from any other listener would make the list differ.
    expect(device.debugLines).toEqual([
      'first playing',
      'first playing',
      'first playing',
      'first playing',
      'first stopped',
    ]);
  });

  it('stay registered when the player is disposed, and hear nothing after it', async () => {
    const device = listenersDevice();
    await device.launch();
    // The video is loaded after 100 ms and has played 500, so it is disposed midway.
    await device.advance(600);
    const heard = device.debugLines.length;
    await device.process!.entry<ListenersApp>().disposeWithoutRemoving();
    await device.runUntilIdle();
    const player = device.video.player()!;
    expect({ disposed: player.disposed, listeners: player.listenerCount }).toEqual({
      disposed: true,
      listeners: 1,
    });
    // Had the player gone on, later changes would have added lines here.
    expect(device.debugLines).toHaveLength(heard);
  });
});
