import { PlatformError } from '../../../platform/errors.ts';
import type { TimerHandle } from '../../../platform/toolkit/host.ts';
import type { VideoPlayerController, VideoPlayerValue } from '../../../platform/video_player.ts';
import { ChangeListeners } from '../../change_listeners.ts';
import type { AppState, DeviceContext } from '../../device_context.ts';

export interface VideoPlan {
  readonly durationMs: number;
  readonly loadMs: number;
  /** Set: the video cannot be played, and the player reports this description. */
  readonly error: string | null;
}

const tickMs = 1000;

/**
 * A video player whose timeline runs on the device clock: it loads for the plan's load time, plays
 * with time (listeners hear of it at every change: initialisation, play, each second, pause and the
 * end), stops at the end with the position at the duration, pauses while the app is in the
 * background and resumes when it returns if it was playing. A video that cannot be played reports
 * not playing, position and duration 0 and an error description, and its initialisation fails.
 */
export class SimVideoPlayer implements VideoPlayerController {
  disposed = false;
  private current: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    position: 0,
    duration: 0,
    errorDescription: null,
  };
  private readonly listeners = new ChangeListeners();
  private segment: { startedAt: number; from: number; timer: TimerHandle } | null = null;
  private pausedByBackground = false;
  private frozen = false;

  constructor(
    private readonly context: DeviceContext,
    readonly assetPath: string,
    private readonly plan: VideoPlan,
  ) {
    context.onAppStateChanged((state) => this.appStateChanged(state));
  }

  get value(): VideoPlayerValue {
    if (this.segment !== null) return { ...this.current, position: this.positionNow() };
    return this.current;
  }

  /** The listeners the app added and has not removed, also after the player was disposed. */
  get listenerCount(): number {
    return this.listeners.count;
  }

  async initialize(): Promise<void> {
    await this.platform('initialize');
    await new Promise<void>((resolve) => this.context.clock.setTimer(this.plan.loadMs, resolve));
    if (this.disposed) return;
    if (this.plan.error !== null) {
      this.change({
        isInitialized: false,
        isPlaying: false,
        position: 0,
        duration: 0,
        errorDescription: this.plan.error,
      });
      throw new PlatformError('VideoError', `Video player had error ${this.plan.error}`);
    }
    const playing = this.current.isPlaying && !this.pausedByBackground;
    this.change({
      ...this.current,
      isInitialized: true,
      duration: this.plan.durationMs * 1000,
      isPlaying: playing,
    });
    if (playing) this.startSegment();
  }

  async play(): Promise<void> {
    await this.platform('play');
    if (this.disposed || this.current.isPlaying || this.current.errorDescription !== null) return;
    const atEnd = this.current.isInitialized && this.current.position >= this.current.duration;
    this.change({ ...this.current, isPlaying: true, position: atEnd ? 0 : this.current.position });
    if (this.current.isInitialized && this.context.appState() !== 'background') this.startSegment();
    else if (this.context.appState() === 'background') this.pausedByBackground = true;
  }

  async pause(): Promise<void> {
    await this.platform('pause');
    this.pausedByBackground = false;
    this.stop();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  async dispose(): Promise<void> {
    await this.platform('dispose');
    this.end();
  }

  /**
   * The timeline stops where it is, with no further change, while the player still reports playing:
   * a decoder that hangs.
   */
  freeze(): void {
    this.current = { ...this.current, position: this.positionNow() };
    this.segment?.timer.cancel();
    this.segment = null;
    this.frozen = true;
  }

  /** Ends the player without the app asking (its process ended). Its listeners stay until removed. */
  end(): void {
    this.segment?.timer.cancel();
    this.segment = null;
    this.disposed = true;
  }

  private async platform(op: string): Promise<void> {
    this.context.record(`video.${op}`, [this.assetPath]);
    await this.context.fault(`video.${op}`);
  }

  private appStateChanged(state: AppState): void {
    if (this.disposed) return;
    if (state === 'background' && this.current.isPlaying) {
      this.pausedByBackground = true;
      if (this.current.isInitialized) this.stop();
    } else if (state === 'foreground' && this.pausedByBackground) {
      this.pausedByBackground = false;
      if (!this.current.isInitialized) return;
      this.change({ ...this.current, isPlaying: true });
      this.startSegment();
    }
  }

  private startSegment(): void {
    if (this.frozen) return;
    this.segment?.timer.cancel();
    const from = this.current.position;
    const remainingMs = (this.current.duration - from) / 1000;
    const timer = this.context.clock.setTimer(Math.min(tickMs, remainingMs), () => this.tick());
    this.segment = { startedAt: this.context.clock.now(), from, timer };
  }

  private tick(): void {
    if (this.segment === null || this.disposed) return;
    const position = this.positionNow();
    this.segment = null;
    if (position >= this.current.duration) {
      this.change({ ...this.current, isPlaying: false, position: this.current.duration });
      return;
    }
    this.change({ ...this.current, position });
    this.startSegment();
  }

  /** Stops the timeline where it is now, telling the listeners when it was playing. */
  private stop(): void {
    const position = this.positionNow();
    this.segment?.timer.cancel();
    this.segment = null;
    if (this.current.isPlaying) this.change({ ...this.current, isPlaying: false, position });
  }

  private positionNow(): number {
    if (this.segment === null) return this.current.position;
    const elapsed = (this.context.clock.now() - this.segment.startedAt) * 1000;
    return Math.min(this.current.duration, this.segment.from + elapsed);
  }

  private change(next: VideoPlayerValue): void {
    if (this.disposed) return;
    this.current = next;
    this.listeners.notify((listener) => {
      this.context.invoke(listener).catch((error: unknown) => this.context.reportUncaught(error));
    });
  }
}
