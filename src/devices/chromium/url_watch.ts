import type { ChromiumWebView } from './web_view.ts';

/**
 * Calls `listener` after each change of the web view's main-frame URL (a load, a history step, a
 * pushState or hash change), once the web view's own record of it is up to date.
 */
export function watchMainFrameUrl(view: ChromiumWebView, listener: () => void): void {
  view.opened().then(
    ({ session, frames }) => {
      // Registered after the web view's own frame tracker on the same session, so it runs after it.
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frames.isMainFrame(frame.id)) listener();
      });
      session.on('Page.navigatedWithinDocument', ({ frameId }) => {
        if (frames.isMainFrame(frameId)) listener();
      });
    },
    // A web view whose page never opened has reported that failure itself, and has no URL to watch.
    () => undefined,
  );
}
