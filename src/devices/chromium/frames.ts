import type { CDPSession } from 'playwright-core';
import type { FrameInfo } from '../../platform/webview.ts';
import type { Protocol } from './protocol.ts';

interface FrameRecord {
  readonly parentId: string | null;
  url: string;
  /** The URL whose load failed, while Chromium shows its error page in the frame. */
  unreachableUrl: string | null;
}

interface ContextRecord {
  readonly frameId: string;
  readonly isDefault: boolean;
  readonly name: string;
  readonly origin: string;
}

/**
 * The frames of one page and their script contexts, as the browser reports them. A bridge call names
 * only its script context; what the app learns about the caller (frame, URL, origin) comes from here,
 * never from anything the page could write.
 */
export class FrameTracker {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<number, ContextRecord>();

  constructor(readonly mainFrameId: string) {}

  listen(session: CDPSession): void {
    session.on('Page.frameNavigated', ({ frame }) => this.navigated(frame));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const record = this.frames.get(frameId);
      if (record !== undefined) record.url = url;
    });
    session.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.frameId === undefined) return;
      this.contexts.set(context.id, {
        frameId: aux.frameId,
        isDefault: aux.isDefault === true,
        name: context.name,
        origin: context.origin,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** Takes the frames that exist already, before the first event. */
  adoptTree(tree: Protocol.Page.FrameTree): void {
    this.navigated(tree.frame);
    for (const child of tree.childFrames ?? []) this.adoptTree(child);
  }

  private navigated(frame: Protocol.Page.Frame): void {
    this.frames.set(frame.id, {
      parentId: frame.parentId ?? null,
      url: frame.url + (frame.urlFragment ?? ''),
      unreachableUrl: frame.unreachableUrl ?? null,
    });
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  /** The main frame's URL as the user would read it: the failed URL while the error page shows. */
  mainFrameUrl(): string | null {
    const main = this.frames.get(this.mainFrameId);
    if (main === undefined) return null;
    return main.unreachableUrl ?? main.url;
  }

  /** The page world of the main frame's current document, or null while a navigation replaces it. */
  mainWorldContext(): number | null {
    return this.findContext((record) => record.frameId === this.mainFrameId && record.isDefault);
  }

  namedWorldContext(name: string): number | null {
    return this.findContext((record) => record.frameId === this.mainFrameId && record.name === name);
  }

  private findContext(test: (record: ContextRecord) => boolean): number | null {
    let found: number | null = null;
    for (const [id, record] of this.contexts) if (test(record)) found = id;
    return found;
  }

  /** Who owns a script context, or null for one that is gone. */
  frameOfContext(executionContextId: number): FrameInfo | null {
    const context = this.contexts.get(executionContextId);
    if (context === undefined) return null;
    const frame = this.frames.get(context.frameId);
    const url = frame === undefined ? null : (frame.unreachableUrl ?? frame.url);
    return {
      isMainFrame: this.isMainFrame(context.frameId),
      url,
      origin: serialisedOrigin(context.origin, url),
    };
  }
}

/**
 * Chromium writes an opaque origin as "://" or "" and gives about:blank and about:srcdoc documents
 * the origin of their creator; an Android web view reports all of these as "null".
 */
function serialisedOrigin(contextOrigin: string, url: string | null): string {
  if (url === null || url.startsWith('about:')) return 'null';
  if (contextOrigin === '' || contextOrigin === '://' || contextOrigin === 'null') return 'null';
  return contextOrigin;
}
