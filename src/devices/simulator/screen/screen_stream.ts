import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import {
  defaultInputTimeLimitMs,
  isClosedTargetError,
  type Screencast,
  type ScreencastFrame,
  startScreencast,
} from '../../chromium/index.ts';
import { TimeLimitError, withTimeLimit } from '../../time_limit.ts';
import type { ScreenSurface } from '../control_api/phone_controls.ts';

export const screenBoundary = 'lumo-screen-frame';

const castQuality = 80;

/** Frame pixels per logical pixel of the screen that a viewer may ask for. */
export const screenScales = { min: 0.25, max: 3, default: 1 } as const;

/** What the screen stream casts: the phone's side of it. */
export interface ScreenSource {
  surface(): Promise<ScreenSurface | null>;
  onSurfaceChanged(listener: () => void): () => void;
}

interface Viewer {
  readonly response: ServerResponse;
  /** Frame pixels per logical pixel: the size the viewer shows the screen at. */
  readonly scale: number;
  /** The socket is full: the newest frame waits here for it to drain, older ones are skipped. */
  waiting: Buffer | null;
  busy: boolean;
}

/**
 * The phone's screen for the viewers of `GET /device/screen`, as an MJPEG stream: one
 * `multipart/x-mixed-replace` part per frame, a JPEG whose `X-Screen-Area` header says where it
 * stands on the screen ("left top width height" in logical pixels) and `X-Screen-Surface` what it
 * shows (`webview` or `splash`). The screencast runs only while someone watches, at the largest
 * size a viewer shows it at (decoding a frame costs the viewer more than anything else on its way),
 * and follows the screen from the splash's video to the web view; a still screen sends nothing.
 */
export class ScreenStream {
  private readonly viewers = new Set<Viewer>();
  private cast: { page: Page; kind: ScreenSurface['kind']; scale: number; screencast: Screencast } | null =
    null;
  private lastFrame: Buffer | null = null;
  private stopFollowing: (() => void) | null = null;
  private updating: Promise<void> = Promise.resolve();
  private framesSent = 0;

  constructor(
    private readonly source: ScreenSource,
    private readonly report: (error: unknown) => void,
  ) {}

  /** The frames written to viewers so far, each viewer counted. */
  get sent(): number {
    return this.framesSent;
  }

  /** Whether a screencast runs now. */
  get casting(): boolean {
    return this.cast !== null;
  }

  /** `scale`: frame pixels per logical pixel of the screen, within `screenScales`. */
  addViewer(response: ServerResponse, scale: number = screenScales.default): void {
    response.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace; boundary=${screenBoundary}`,
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // Each part ends with the delimiter that opens the next: a browser's <img> shows a part as soon
    // as it sees the delimiter after it, so a frame of a still screen shows without waiting.
    response.write(`--${screenBoundary}\r\n`);
    const viewer: Viewer = { response, scale, waiting: null, busy: false };
    this.viewers.add(viewer);
    response.on('drain', () => {
      viewer.busy = false;
      const waiting = viewer.waiting;
      viewer.waiting = null;
      if (waiting !== null) this.write(viewer, waiting);
    });
    response.on('close', () => {
      this.viewers.delete(viewer);
      if (this.viewers.size === 0) this.update();
    });
    if (this.lastFrame !== null && scale <= (this.cast?.scale ?? 0)) this.write(viewer, this.lastFrame);
    this.stopFollowing ??= this.source.onSurfaceChanged(() => this.update());
    this.update();
  }

  /** Ends every viewer's stream and the screencast. */
  async close(): Promise<void> {
    for (const viewer of this.viewers) viewer.response.end();
    this.viewers.clear();
    this.update();
    await this.updating;
  }

  /** Casts what the screen shows now, or nothing when nobody watches; one change at a time. */
  private update(): void {
    this.updating = this.updating
      .then(() => this.follow())
      .catch((error: unknown) => {
        if (!isClosedTargetError(error)) this.report(error);
      });
  }

  private async follow(): Promise<void> {
    if (this.viewers.size === 0) {
      this.stopFollowing?.();
      this.stopFollowing = null;
      await this.stopCast();
      return;
    }
    const surface = await this.source.surface();
    const scale = Math.max(...[...this.viewers].map((viewer) => viewer.scale));
    const cast = this.cast;
    if (surface !== null && cast?.page === surface.page && cast.kind === surface.kind && cast.scale === scale)
      return;
    await this.stopCast();
    if (surface === null || this.viewers.size === 0) return;
    const { width, height } = surface.area();
    const starting = startScreencast(
      surface.page,
      {
        maxWidth: Math.max(1, Math.round(width * scale)),
        maxHeight: Math.max(1, Math.round(height * scale)),
        quality: castQuality,
      },
      (frame) => this.broadcast(surface, frame),
      (error) => this.report(error),
    );
    // A page that does not answer (stuck) must not hold the screen, nor the simulator's closing.
    const screencast = await withTimeLimit(starting, defaultInputTimeLimitMs, "the page's screencast").catch(
      (error: unknown) => {
        if (error instanceof TimeLimitError) starting.then((late) => late.stop()).catch(() => {});
        throw error;
      },
    );
    this.cast = { page: surface.page, kind: surface.kind, scale, screencast };
  }

  private async stopCast(): Promise<void> {
    const cast = this.cast;
    this.cast = null;
    this.lastFrame = null;
    if (cast !== null)
      await withTimeLimit(
        cast.screencast.stop(),
        defaultInputTimeLimitMs,
        "the end of the page's screencast",
      );
  }

  private broadcast(surface: ScreenSurface, frame: ScreencastFrame): void {
    const area = surface.area();
    const head =
      'Content-Type: image/jpeg\r\n' +
      `Content-Length: ${frame.jpeg.length}\r\n` +
      `X-Screen-Surface: ${surface.kind}\r\n` +
      `X-Screen-Area: ${[area.left, area.top, area.width, area.height].map(round).join(' ')}\r\n\r\n`;
    const part = Buffer.concat([Buffer.from(head), frame.jpeg, Buffer.from(`\r\n--${screenBoundary}\r\n`)]);
    this.lastFrame = part;
    for (const viewer of this.viewers) this.write(viewer, part);
  }

  private write(viewer: Viewer, part: Buffer): void {
    if (viewer.busy) {
      viewer.waiting = part;
      return;
    }
    this.framesSent++;
    if (!viewer.response.write(part)) viewer.busy = true;
  }
}

function round(value: number): string {
  return String(Math.round(value * 100) / 100);
}
