import { AppState, type NativeEventSubscription } from 'react-native';
import { PlatformError } from '../../../src/platform/errors.ts';
import type {
  VideoPlayerController,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../../../src/platform/video_player.ts';
import { invokeApp } from '../services/invoke.ts';
import { packagedAssets } from './packaged_assets.ts';

const microseconds = (seconds: number) => Math.round(seconds * 1_000_000);

/**
 * The player of one packaged asset. react-native-video plays it on the surface that shows the
 * player; the surface reports its events here, and the app's listeners hear every change.
 */
export class PhoneVideoPlayer implements VideoPlayerController {
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    position: 0,
    duration: 0,
    errorDescription: null,
  };
  disposed = false;
  private readonly listeners: Array<() => void> = [];
  private readonly viewListeners = new Set<() => void>();
  private initialized: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly ready: Promise<void>;
  private pausedByBackground = false;
  private readonly appState: NativeEventSubscription;

  constructor(
    readonly assetPath: string,
    readonly source: number | undefined,
  ) {
    this.ready = new Promise((resolve, reject) => {
      this.initialized = { resolve, reject };
    });
    // Nobody may wait for the initialisation; its failure is the error state all the same.
    this.ready.catch(() => {});
    this.appState = AppState.addEventListener('change', (state) => this.appStateChanged(state === 'active'));
  }

  initialize(): Promise<void> {
    if (this.source === undefined) this.failed(`No asset "${this.assetPath}" is packaged with the app`);
    return this.ready;
  }

  async play(): Promise<void> {
    this.update({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.pausedByBackground = false;
    this.update({ isPlaying: false });
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.appState.remove();
    this.listeners.length = 0;
    for (const listener of this.viewListeners) listener();
  }

  /** The surface's subscription, to draw the player's state. */
  subscribe(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  loaded(durationSeconds: number): void {
    this.update({ isInitialized: true, duration: microseconds(durationSeconds) });
    this.initialized?.resolve();
  }

  progressed(positionSeconds: number): void {
    this.update({ position: Math.min(microseconds(positionSeconds), this.value.duration) });
  }

  ended(): void {
    this.update({ isPlaying: false, position: this.value.duration });
  }

  /** A video that cannot be played: not playing, position and duration 0. */
  failed(description: string): void {
    this.update({ isPlaying: false, position: 0, duration: 0, errorDescription: description });
    this.initialized?.reject(new PlatformError('VideoError', description));
  }

  /** The player pauses in the background and goes on when the app returns, if it was playing. */
  appStateChanged(active: boolean): void {
    if (!active && this.value.isPlaying) {
      this.pausedByBackground = true;
      this.update({ isPlaying: false });
    } else if (active && this.pausedByBackground) {
      this.pausedByBackground = false;
      this.update({ isPlaying: true });
    }
  }

  private update(change: Partial<VideoPlayerValue>): void {
    if (this.disposed) return;
    const next = { ...this.value, ...change };
    if (Object.entries(change).every(([key, value]) => this.value[key as keyof VideoPlayerValue] === value))
      return;
    this.value = next;
    for (const listener of [...this.listeners]) invokeApp(listener);
    for (const listener of this.viewListeners) listener();
  }
}

export function phoneVideoPlayers(): VideoPlayerFactory {
  return { asset: (assetPath) => new PhoneVideoPlayer(assetPath, packagedAssets[assetPath]) };
}
