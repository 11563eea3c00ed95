import { terminatedFcmStream } from '../main/hub.ts';
import {
  addPostFrameCallback,
  aspectRatio,
  center,
  emptyBox,
  PageRoute,
  page,
  reportUncaughtError,
  Screen,
  ScreenState,
  setEnabledSystemUIMode,
  streamBuilder,
  unawaited,
  type ViewNode,
  videoSurface,
} from '../platform/toolkit/index.ts';
import { type VideoPlayerController, videoPlayerForAsset } from '../platform/video_player.ts';
import { LumoWebView } from './lumo_webview.ts';
import { type IntroTimeout, IntroWatchdog } from './splash/intro_watchdog.ts';

const introVideoAsset = 'assets/videos/intro.mp4';
/** A portrait frame, width to height 100:171. */
const videoAspectRatio = 100 / 171;
const black = 0xff000000;
const microsecondsPerSecond = 1_000_000;

/** The first screen: plays the intro once, then gives way to the web view screen for good. */
export class Splash extends Screen {
  createState(): ScreenState {
    return new _SplashState();
  }
}

export class _SplashState extends ScreenState<Splash> {
  private _controller: VideoPlayerController | null = null;
  private watchdog: IntroWatchdog | null = null;
  private routed = false;

  /** The intro's player, owned by this state from its creation until it is disposed. */
  get controller(): VideoPlayerController {
    if (this._controller === null) throw new Error('_SplashState.controller was read before initState');
    return this._controller;
  }

  override initState(): void {
    unawaited(setEnabledSystemUIMode('immersive'));
    // Timed from here, as the other steps of start-up are: an intro that hangs gives way to the site.
    this.watchdog = new IntroWatchdog(this.giveWay);
    const controller = videoPlayerForAsset(introVideoAsset);
    // A failed initialisation is not this screen's to handle; the player then reports an error state,
    // which the completion test takes as the end.
    unawaited(controller.initialize());
    controller.addListener(this.playListener);
    this._controller = controller;
    // Asked before the player is ready: it starts as soon as it can.
    unawaited(controller.play());
  }

  /**
   * The completion test: the player has stopped within the video's last, partial second. A player that
   * cannot play reports position and duration 0, which passes too, so the user is never kept waiting.
   */
  readonly playListener = (): void => {
    const { value } = this.controller;
    this.watchdog?.changed(value);
    const { isPlaying, position, duration } = value;
    if (isPlaying) return;
    if (wholeSeconds(position) !== wholeSeconds(duration)) return;
    unawaited(this.controller.pause());
    this.controller.removeListener(this.playListener);
    this.routeMain();
  };

  /** The intro did not start or did not end in time: the failure is reported and the site shows. */
  private readonly giveWay = (error: IntroTimeout): void => {
    reportUncaughtError(error);
    unawaited(this.controller.pause());
    this.controller.removeListener(this.playListener);
    this.routeMain();
  };

  /**
   * Leaves for the web view screen. The video's end, a launch message and the intro's bound may each
   * ask; the first wins.
   */
  readonly routeMain = (): void => {
    if (this.routed) return;
    this.routed = true;
    this.watchdog?.stop();
    this.navigator.pushReplacement(new PageRoute({ builder: () => new LumoWebView() }));
  };

  build(): ViewNode {
    return page({
      backgroundColor: black,
      resizeToAvoidBottomInset: true,
      body: streamBuilder(terminatedFcmStream, (snapshot) => {
        // A launch by a notification tap: the web view screen opens the message, so skip the intro.
        if (snapshot.hasEvent && snapshot.event !== null) {
          addPostFrameCallback(this.routeMain);
          return emptyBox();
        }
        return center(aspectRatio(videoAspectRatio, videoSurface(this.controller)));
      }),
    });
  }

  override dispose(): void {
    this.watchdog?.stop();
    this.controller.removeListener(this.playListener);
    unawaited(this.controller.dispose());
  }
}

function wholeSeconds(microseconds: number): number {
  return Math.trunc(microseconds / microsecondsPerSecond);
}
