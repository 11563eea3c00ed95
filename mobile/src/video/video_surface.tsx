/*
 * Draws a PhoneVideoPlayer with react-native-video: the player's `isPlaying` drives the `paused`
 * prop, the library's events go back into the player, and each change of the player redraws the
 * surface.
 */
import { type ReactElement, useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import Video, { type ReactVideoSource } from 'react-native-video';
import type { VideoPlayerController } from '../../../src/platform/video_player.ts';
import { PhoneVideoPlayer } from './phone_video_player.ts';

/** The current frame of a player, drawn by react-native-video. */
export function VideoSurface({ controller }: { controller: VideoPlayerController }): ReactElement {
  // The count is never read; a new number makes React render again, since the player's value lives
  // outside React state.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const player = controller instanceof PhoneVideoPlayer ? controller : null;
  useEffect(() => player?.subscribe(redraw), [player]);
  // `dispose` sets `disposed` before it calls the surface's listener, so that redraw lands here
  // and unmounts the Video.
  if (player === null || player.disposed || player.source === undefined) return <View style={styles.fill} />;
  return (
    <Video
      style={styles.fill}
      // A packaged asset's module id, which the library resolves to its raw resource.
      source={{ uri: player.source } as unknown as ReactVideoSource}
      paused={!player.value.isPlaying}
      resizeMode="contain"
      progressUpdateInterval={250}
      onLoad={(data) => player.loaded(data.duration)}
      onProgress={(data) => player.progressed(data.currentTime)}
      onEnd={() => player.ended()}
      onError={(event) =>
        player.failed(String(event.error.errorString ?? event.error.error ?? 'the video cannot be played'))
      }
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
