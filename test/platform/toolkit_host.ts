/*
 * Stands in for the device under the toolkit: time moves only when a test calls advance, and what
 * the toolkit sends to the host is kept in public lists for the test to read. The toolkit sets
 * timers through the clock, advance fires them in order of due time, and the frames they run end
 * up in presented. Installing the host also installs a web view component that writes its records
 * into the same host.
 */
import { installPlatform, type PlatformServices } from '../../src/platform/binding.ts';
import type {
  Clock,
  MediaInfo,
  PresentedRoute,
  TimerHandle,
  ToolkitHost,
} from '../../src/platform/toolkit/host.ts';
import type {
  PlatformWebView,
  ViewRect,
  WebViewComponent,
  WebViewCreationParams,
} from '../../src/platform/webview.ts';

/** A bare host for the toolkit's own tests: a manual clock, a console and a record of what was shown. */
export class TestHost implements ToolkitHost {
  readonly operatingSystem = 'android' as const;
  readonly lines: string[] = [];
  readonly presented: PresentedRoute[][] = [];
  readonly createdWebViews: Array<{ params: WebViewCreationParams; rects: ViewRect[]; disposed: boolean }> =
    [];
  exitStatus: number | null = null;
  private time = 0;
  private timers: Array<{ due: number; seq: number; callback: () => void; cancelled: boolean }> = [];
  /**
   * Breaks ties between timers due at the same moment, so that they fire in the order they were
   * set.
   */
  private seq = 0;
  private back: (() => void) | null = null;
  private uncaught: ((error: unknown) => void) | null = null;

  readonly clock: Clock = {
    now: () => this.time,
    setTimer: (delayMs, callback): TimerHandle => {
      const timer = { due: this.time + delayMs, seq: this.seq++, callback, cancelled: false };
      this.timers.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
  };

  debugPrint(line: string): void {
    this.lines.push(line);
  }
  media(): MediaInfo {
    const none = { top: 0, right: 0, bottom: 0, left: 0 };
    const bars = { top: 24, right: 0, bottom: 24, left: 0 };
    return {
      size: { width: 412, height: 915 },
      devicePixelRatio: 2.625,
      padding: bars,
      viewPadding: bars,
      viewInsets: none,
    };
  }
  onMediaChanged(): void {}
  async setSystemUiMode(): Promise<void> {}
  setSystemUiOverlayStyle(): void {}
  present(routes: readonly PresentedRoute[]): void {
    // Copies the list, so later changes to the caller's array leave the record alone; the route
    // objects themselves are shared.
    this.presented.push([...routes]);
  }
  onBackPressed(handler: () => void): void {
    this.back = handler;
  }
  finishActivity(): void {
    // Goes into the same list as debug output, so a test comparing the whole of lines sees it too.
    this.lines.push('<activity finished>');
  }
  setUncaughtErrorHandler(handler: (error: unknown) => void): void {
    this.uncaught = handler;
  }
  exit(status: number): void {
    // Only records the status and returns; nothing stops here.
    this.exitStatus = status;
  }

  pressBack(): void {
    this.back?.();
  }
  reportUncaught(error: unknown): void {
    this.uncaught?.(error);
  }

  /** Moves time forward by `ms`, firing due timers in order and letting promise jobs run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    // Lets promise jobs already under way set their timers before the first one is chosen.
    await flush();
    for (;;) {
      // Chosen afresh each round because a callback may set or cancel timers. With advance(32), a
      // timer at 16 that sets another for 16 ms later sees that one fire at 32 in the same call.
      const next = this.timers
        .filter((t) => !t.cancelled && t.due <= end)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (next === undefined) break;
      // Marks a fired timer as spent before its callback runs, so it cannot be chosen again and
      // the last filter drops it.
      next.cancelled = true;
      // The callback must read its own due time as now, since delays it sets count from there.
      this.time = next.due;
      next.callback();
      await flush();
    }
    this.time = end;
    this.timers = this.timers.filter((t) => !t.cancelled);
  }

  get lastRoutes(): PresentedRoute[] {
    return this.presented.at(-1) ?? [];
  }
}

export async function flush(): Promise<void> {
  // Each turn of setImmediate drains the pending promise jobs; five turns cover chains that need
  // several. Work waiting on longer real delays is not covered.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Installs a platform made of the test host and a web view component that only records. */
export function installTestPlatform(host: TestHost): void {
  const webViews: WebViewComponent = {
    createPullToRefreshController: () => {
      throw new Error('not used by the toolkit tests');
    },
    createWebView(params, rect): PlatformWebView {
      // One object shared by the list and the returned view: rects starts with the creation
      // rectangle and grows with setRect, and disposed flips in place.
      const record = { params, rects: [rect], disposed: false };
      host.createdWebViews.push(record);
      return {
        setRect: (next) => record.rects.push(next),
        dispose: async () => {
          record.disposed = true;
        },
      };
    },
  };
  installPlatform({ host, webViews } as unknown as PlatformServices);
}
