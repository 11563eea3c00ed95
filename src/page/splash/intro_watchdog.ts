import { platform } from '../../platform/binding.ts';
import type { TimerHandle } from '../../platform/toolkit/index.ts';
import type { VideoPlayerValue } from '../../platform/video_player.ts';

/** The intro did not start, or did not end, within its bound. */
export class IntroTimeout extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * How long the intro may take to start playing. A packaged clip of a few seconds is ready in well
 * under a second on a phone; ten seconds is far beyond that and still a short wait on a black screen.
 */
export const introStartBoundMs = 10_000;

/** How long a playing intro may run past the end its position and duration promise. */
export const introEndSlackMs = 10_000;

/**
 * Keeps the splash from waiting for an intro that never comes: a player that does not start playing
 * within `introStartBoundMs`, or that plays on without reaching its end (a decoder that hangs, a
 * player that stops reporting), is overdue, and `onOverdue` gets the reason once. A paused intro is
 * not timed: the player pauses while the app is in the background and resumes on its return.
 */
export class IntroWatchdog {
  private startTimer: TimerHandle | null;
  private endTimer: TimerHandle | null = null;
  private stopped = false;

  constructor(private readonly onOverdue: (error: IntroTimeout) => void) {
    this.startTimer = this.after(introStartBoundMs, `did not start within ${seconds(introStartBoundMs)} s`);
  }

  /** The player reported a change; `value` is its state now. */
  changed(value: VideoPlayerValue): void {
    if (this.stopped) return;
    const started = value.isInitialized && value.isPlaying;
    if (started || value.errorDescription !== null) {
      this.startTimer?.cancel();
      this.startTimer = null;
    }
    this.endTimer?.cancel();
    this.endTimer = null;
    if (!started) return;
    const boundMs = Math.max(0, (value.duration - value.position) / 1000) + introEndSlackMs;
    this.endTimer = this.after(boundMs, `did not end within ${seconds(boundMs)} s of playing`);
  }

  stop(): void {
    this.stopped = true;
    this.startTimer?.cancel();
    this.endTimer?.cancel();
  }

  private after(boundMs: number, what: string): TimerHandle {
    return platform().host.clock.setTimer(boundMs, () => {
      if (this.stopped) return;
      this.stop();
      this.onOverdue(new IntroTimeout(`The intro ${what}; the web view took its place`));
    });
  }
}

function seconds(ms: number): number {
  return Math.round(ms / 100) / 10;
}
