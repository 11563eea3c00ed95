/*
 * Plays the part of the video component by calling loaded, progressed, ended and failed on the
 * player, and checks the values that result. Times go in as seconds and come out as microseconds.
 * The promise of initialize is settled by a load or a failure, and play may be called before
 * either.
 */
import { PlatformError } from '../../src/platform/errors.ts';
import { PhoneVideoPlayer, phoneVideoPlayers } from '../src/video/phone_video_player.ts';
import { installTestPlatform } from './support/platform.ts';

/** What the app's listener sees: playing, position and duration in microseconds. */
function watch(player: PhoneVideoPlayer): Array<[boolean, number, number]> {
  const seen: Array<[boolean, number, number]> = [];
  // The three values are copied at each notification, so later changes to the player cannot alter
  // entries already recorded.
  player.addListener(() => seen.push([player.value.isPlaying, player.value.position, player.value.duration]));
  return seen;
}

describe('the video player over react-native-video', () => {
  beforeEach(() => installTestPlatform());

  test('played before it is ready, it plays once loaded and ends at its duration', async () => {
    const player = new PhoneVideoPlayer('assets/videos/intro.mp4', 1);
    const seen = watch(player);
    // Held, not awaited: the load that it waits for is reported further down, by this same test.
    const initialized = player.initialize();
    await player.play();
    player.loaded(3.2);
    await expect(initialized).resolves.toBeUndefined();
    player.progressed(1.0004);
    // 3.25 s lies beyond the duration of 3.2 s, so the position is held at 3_200_000. The 1.0004 s
    // before it is in range and becomes 1_000_400.
    player.progressed(3.25);
    player.ended();
    expect(seen).toEqual([
      [true, 0, 0],
      [true, 0, 3_200_000],
      [true, 1_000_400, 3_200_000],
      [true, 3_200_000, 3_200_000],
      [false, 3_200_000, 3_200_000],
    ]);
  });

  test('it pauses in the background and goes on when the app returns, if it was playing', async () => {
    const player = new PhoneVideoPlayer('assets/videos/intro.mp4', 1);
    const seen = watch(player);
    // Nothing is playing yet, so this must not notify the listener. The same holds for the last
    // two calls, after the pause: the list below ends with the pause's false, and the return does
    // not start the video again.
    player.appStateChanged(false);
    await player.play();
    player.appStateChanged(false);
    player.appStateChanged(true);
    await player.pause();
    player.appStateChanged(false);
    player.appStateChanged(true);
    expect(seen.map(([playing]) => playing)).toEqual([true, false, true, false]);
  });

  test.each([
    [
      'the library reports an error',
      (player: PhoneVideoPlayer) => player.failed('decoder failed'),
      'decoder failed',
    ],
    [
      'no asset is packaged at the path',
      () => {},
      'No asset "assets/videos/missing.mp4" is packaged with the app',
    ],
  ])(
    '%s: not playing, position and duration 0, and initialize fails with a PlatformError',
    async (_case, fail, description) => {
      const player = phoneVideoPlayers().asset(
        description.startsWith('No asset') ? 'assets/videos/missing.mp4' : 'assets/videos/intro.mp4',
      ) as PhoneVideoPlayer;
      // Playing is asked for first, so the failure has to take isPlaying back to false as well.
      await player.play();
      const initialized = player.initialize();
      // Does nothing for the missing asset, where the rejection has to come from the player
      // itself.
      fail(player);
      await expect(initialized).rejects.toBeInstanceOf(PlatformError);
      expect(player.value).toEqual({
        isInitialized: false,
        isPlaying: false,
        position: 0,
        duration: 0,
        errorDescription: description,
      });
    },
  );
});
