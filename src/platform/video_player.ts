import { platform } from './binding.ts';

/** The player's state. Position and duration are in microseconds. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  /** A description of the error, when the video cannot be played; position and duration are then 0. */
  readonly errorDescription: string | null;
}

/**
 * A video player for one asset. It pauses itself when the app goes to the background and resumes
 * when the app returns if it was playing then.
 */
export interface VideoPlayerController {
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** The listener is called after every change of `value`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export interface VideoPlayerFactory {
  /** A player for an asset packaged with the app, such as "assets/videos/intro.mp4". */
  asset(assetPath: string): VideoPlayerController;
}

export function videoPlayerForAsset(assetPath: string): VideoPlayerController {
  return platform().videoPlayers.asset(assetPath);
}
