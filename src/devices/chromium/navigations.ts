import type { NavigationAction, NavigationActionPolicy } from '../../platform/webview.ts';
import type { FrameTracker } from './frames.ts';
import type { Protocol } from './protocol.ts';
import { type PausedRequest, urlRequestOf } from './requests.ts';

/** Schemes whose documents the page itself makes; no decision is asked for them. */
const inPageSchemes = new Set([
  'about:',
  'data:',
  'blob:',
  'javascript:',
  'file:',
  'filesystem:',
  'chrome-error:',
]);

/** Navigations an Android web view carries out without asking the app. */
const unaskedReasons = new Set<Protocol.Page.ClientNavigationReason>(['reload', 'formSubmissionPost']);

const navigationTypes: Partial<Record<Protocol.Page.ClientNavigationReason, string>> = {
  anchorClick: 'linkActivated',
  formSubmissionGet: 'formSubmitted',
};

/**
 * Which navigations go to the app's navigation decision, as in an Android web view: those the page
 * starts (links, scripts, forms, frames) and every redirect, but not the app's own loads, history
 * steps or reloads. The page's requests are told apart from the app's by Chromium's report of a
 * renderer-initiated navigation, which arrives before the request does.
 */
export class NavigationDecisions {
  private readonly requested = new Map<
    string,
    { url: string; reason: Protocol.Page.ClientNavigationReason }
  >();

  constructor(
    private readonly frames: FrameTracker,
    readonly ask: (action: NavigationAction) => Promise<NavigationActionPolicy>,
    private readonly report: (error: unknown) => void,
  ) {}

  pageRequested(event: Protocol.Page.frameRequestedNavigationPayload): void {
    const scheme = event.url.slice(0, event.url.indexOf(':') + 1).toLowerCase();
    if (scheme === 'http:' || scheme === 'https:') {
      if (!unaskedReasons.has(event.reason))
        this.requested.set(event.frameId, { url: withoutFragment(event.url), reason: event.reason });
      return;
    }
    if (inPageSchemes.has(scheme) || scheme === '') return;
    // mailto:, tel:, intent: and the like never reach the network: the app hears of them all the
    // same, and whatever it answers, nothing opens (the desktop helpers are stubs).
    this.ask(this.action(event.url, event.frameId, false, event.reason)).catch(this.report);
  }

  /** A new document or a same-document step in the frame ends what the page asked for before. */
  committed(frameId: string): void {
    this.requested.delete(frameId);
  }

  async policyFor(paused: PausedRequest): Promise<NavigationActionPolicy> {
    const isRedirect = paused.redirectedRequestId !== undefined;
    const requested = this.requested.get(paused.frameId);
    if (!isRedirect) {
      if (requested === undefined || requested.url !== withoutFragment(paused.request.url)) return 'allow';
      this.requested.delete(paused.frameId);
    }
    const request = urlRequestOf(paused);
    return this.ask({
      ...this.action(request.url, paused.frameId, isRedirect, requested?.reason ?? 'other'),
      request,
    });
  }

  private action(
    url: string,
    frameId: string,
    isRedirect: boolean,
    reason: Protocol.Page.ClientNavigationReason,
  ): NavigationAction {
    return {
      request: { url },
      isForMainFrame: this.frames.isMainFrame(frameId),
      hasGesture: null,
      isRedirect,
      navigationType: isRedirect ? 'other' : (navigationTypes[reason] ?? 'other'),
    };
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
