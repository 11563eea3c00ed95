import type { VideoPlayerFactory } from '../../../platform/video_player.ts';
import type { DeviceContext } from '../../device_context.ts';
import type { AppContext } from '../app_context.ts';
import type { DeviceProfile } from '../profile.ts';
import { SimVideoPlayer, type VideoPlan } from './sim_video_player.ts';

/** The device's videos: how long each plays, which fail, and the simulated players created so far. */
export class VideoControl {
  /** Every simulated player the app created, oldest first. */
  readonly players: SimVideoPlayer[] = [];
  private readonly durations = new Map<string, number>();
  private readonly failures: string[] = [];

  constructor(private readonly profile: DeviceProfile) {}

  /** How long `assetPath` plays, in milliseconds (otherwise the profile's `videoDurationMs`). */
  setDuration(assetPath: string, durationMs: number): void {
    this.durations.set(assetPath, durationMs);
  }

  /** The next player created cannot play its video and reports `description`. */
  failNext(description = 'MediaCodecVideoRenderer error: the video cannot be decoded'): void {
    this.failures.push(description);
  }

  /** The simulated player of `assetPath` created last, or null. */
  player(assetPath?: string): SimVideoPlayer | null {
    return (
      this.players.findLast((player) => assetPath === undefined || player.assetPath === assetPath) ?? null
    );
  }

  /** The simulated player factory of one process. */
  factory(context: DeviceContext, failAtOnce: (op: string) => void): VideoPlayerFactory {
    return {
      asset: (assetPath) => {
        context.record('video.asset', [assetPath]);
        failAtOnce('video.asset');
        const player = new SimVideoPlayer(context, assetPath, this.plan(assetPath));
        this.players.push(player);
        return player;
      },
    };
  }

  /** A process's players end with it, whatever the factory. */
  track(context: AppContext, factory: VideoPlayerFactory): VideoPlayerFactory {
    return {
      asset: (assetPath) => {
        const player = factory.asset(assetPath);
        context.onEnd(() => {
          if (player instanceof SimVideoPlayer) player.end();
          else player.dispose().catch((error: unknown) => context.reportUncaught(error));
        });
        return player;
      },
    };
  }

  private plan(assetPath: string): VideoPlan {
    return {
      durationMs: this.durations.get(assetPath) ?? this.profile.videoDurationMs,
      loadMs: this.profile.videoLoadMs,
      error: this.failures.shift() ?? null,
    };
  }
}
