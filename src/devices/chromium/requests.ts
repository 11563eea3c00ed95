import type { CDPSession } from 'playwright-core';
import type { NavigationActionPolicy, UrlRequest, WebResourceError } from '../../platform/webview.ts';
import type { Protocol } from './protocol.ts';
import type { Site, SiteAnswer, SiteRequest } from './site_response.ts';

export type PausedRequest = Protocol.Fetch.requestPausedPayload;

export interface RequestHooks {
  /** Asked for each document request of a frame before it goes out. */
  navigationPolicy(paused: PausedRequest): Promise<NavigationActionPolicy>;
  /** A request that got no answer; Chromium shows its error page if it was a frame's document. */
  failed(request: UrlRequest, error: WebResourceError): void;
  /** For a web view: Chromium's own request for the page's icon is dropped (below). */
  readonly pageIcon?: PageIconQuestions;
  report(error: unknown): void;
}

export interface PageIconQuestions {
  isMainFrame(frameId: string): boolean;
  /** Whether the main frame's document names an icon of its own (a link with the rel "icon"). */
  documentNamesIcon(): Promise<boolean>;
}

/**
 * Every request of the page's frames stops at the device first: a document request is put to the
 * navigation decision, then the device's site answers it. A redirect comes back here as a request
 * of its own (Chromium follows a fulfilled 3xx itself), so the decision and the site see every hop.
 */
export async function interceptRequests(session: CDPSession, site: Site, hooks: RequestHooks): Promise<void> {
  session.on('Fetch.requestPaused', (paused) => {
    answer(session, site, hooks, paused).catch((error: unknown) => {
      if (!requestGone(error)) hooks.report(error);
    });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}

async function answer(
  session: CDPSession,
  site: Site,
  hooks: RequestHooks,
  paused: PausedRequest,
): Promise<void> {
  const { requestId } = paused;
  if (paused.resourceType === 'Document' && (await hooks.navigationPolicy(paused)) === 'cancel') {
    // Aborted is how Chromium drops a navigation without an error page, as a cancelled one is.
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    return;
  }
  const icon = hooks.pageIcon;
  if (icon !== undefined && isDefaultIconRequest(paused, icon) && !(await icon.documentNamesIcon())) {
    // Desktop Chromium asks the origin of every page for /favicon.ico on its own; Android's web view
    // never does. Aborted, the request is dropped without a line in the page's console, and the site
    // never sees it. An icon the page names itself is asked for as the page asked. The question
    // takes a moment, in which Chromium may have given up the request itself (the page went on).
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch((error: Error) => {
      if (!/Invalid InterceptionId/.test(error.message)) throw error;
    });
    return;
  }
  const request = siteRequest(paused);
  let result: SiteAnswer;
  try {
    result = await site(request);
  } catch (error) {
    // A paused request that gets no answer hangs the page's load for good: it fails, and the fault
    // is reported.
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
    throw error;
  }
  if (result.kind === 'failure') {
    await session.send('Fetch.failRequest', { requestId, errorReason: result.reason });
    hooks.failed(urlRequestOf(paused), result.error);
    return;
  }
  try {
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: result.status,
      responseHeaders: result.headers.map(([name, value]) => ({ name, value })),
      body: result.body.toString('base64'),
    });
  } catch (error) {
    // An answer DevTools could not take would leave the request waiting for good: it fails.
    if (requestGone(error)) throw error;
    // The fault reported is the answer's; a request Chromium gave up meanwhile needs no failing.
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    throw error;
  }
}

/** Chromium's own icon request: no element of the page makes one of the kind "Other" for this path. */
function isDefaultIconRequest(paused: PausedRequest, icon: PageIconQuestions): boolean {
  if (paused.resourceType !== 'Other' || paused.request.method !== 'GET') return false;
  if (!icon.isMainFrame(paused.frameId)) return false;
  const url = new URL(paused.request.url);
  return url.pathname === '/favicon.ico' && url.search === '';
}

/**
 * Chromium dropped the paused request meanwhile (a navigation or a reload replaced its document):
 * nobody is left to answer, and that is no fault of the page's or the app's.
 */
function requestGone(error: unknown): boolean {
  return error instanceof Error && /Invalid InterceptionId/.test(error.message);
}

export function urlRequestOf(paused: PausedRequest): UrlRequest {
  return {
    url: paused.request.url + (paused.request.urlFragment ?? ''),
    method: paused.request.method,
    headers: { ...paused.request.headers },
  };
}

function siteRequest(paused: PausedRequest): SiteRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(paused.request.headers)) headers[name.toLowerCase()] = value;
  const entries = paused.request.postDataEntries;
  const body =
    entries !== undefined
      ? Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')))
      : paused.request.postData !== undefined
        ? Buffer.from(paused.request.postData)
        : null;
  return { url: new URL(paused.request.url), method: paused.request.method, headers, body };
}
