import type { CDPSession, Page } from 'playwright-core';
import { sendToPage } from './page_commands.ts';
import type { Protocol } from './protocol.ts';

/** One picture of a page, as Chromium's compositor drew it. */
export interface ScreencastFrame {
  readonly jpeg: Buffer;
  readonly metadata: Protocol.Page.ScreencastFrameMetadata;
}

export interface ScreencastOptions {
  /** The largest picture wanted, in pixels; Chromium scales the page down to fit. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/** A running screencast of one page; `stop` ends it and its DevTools session. */
export interface Screencast {
  stop(): Promise<void>;
}

/**
 * Casts `page` with the DevTools screencast in a DevTools session of its own. Chromium sends a frame
 * when it starts and then only when the page's picture changes, so a page that stands still costs
 * nothing. Each frame is acknowledged as it arrives: Chromium holds the next one back until then,
 * and whoever shows the frames decides itself which of them to skip.
 */
export async function startScreencast(
  page: Page,
  options: ScreencastOptions,
  onFrame: (frame: ScreencastFrame) => void,
  onFailure: (error: unknown) => void,
): Promise<Screencast> {
  const session = await page.context().newCDPSession(page);
  let stopped = false;
  session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    if (stopped) return;
    session.send('Page.screencastFrameAck', { sessionId }).catch((error: unknown) => {
      if (!stopped && !isClosedTargetError(error)) onFailure(error);
    });
    onFrame({ jpeg: Buffer.from(data, 'base64'), metadata });
  });
  try {
    // A page that has just been made or navigated may be between documents for a moment.
    await sendToPage(session, 'Page.startScreencast', { format: 'jpeg', everyNthFrame: 1, ...options });
  } catch (error) {
    await detach(session);
    throw error;
  }
  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await session.send('Page.stopScreencast');
      } catch (error) {
        // A page that closed took its screencast with it.
        if (!isClosedTargetError(error)) throw error;
      }
      await detach(session);
    },
  };
}

async function detach(session: CDPSession): Promise<void> {
  try {
    await session.detach();
  } catch (error) {
    if (!isClosedTargetError(error)) throw error;
  }
}

/**
 * The errors of a session whose page or browser has closed ("No session with given id": a detach
 * that comes after the page took its sessions away).
 */
export function isClosedTargetError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Target closed|Session closed|has been closed|No target with given id|No session with given id/i.test(
    message,
  );
}
