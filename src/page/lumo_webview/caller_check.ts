import type { Value } from '../../platform/value.ts';
import type { JavaScriptHandlerCall, JavaScriptHandlerCallback } from '../../platform/webview.ts';
import { isSameOrigin } from '../../utils/same_origin.ts';

/**
 * Every navigation is allowed and the user script goes to pages of every origin, so any site the
 * user reaches (a link, a redirect, an ad frame) could call the bridge. The push token, the device
 * facts and the attribution commands are the service's alone: a handler answers only the main frame
 * of a document of the home URL's origin, and refuses everyone else before doing anything at all.
 */
export function homeMainFrameOnly(
  handlerName: string,
  homeUrl: string,
  handler: (args: readonly Value[]) => Value | Promise<Value>,
): JavaScriptHandlerCallback {
  const sameOrigin = homeOriginCheck(homeUrl);
  return (args, call) => {
    refuseForeignCaller(handlerName, homeUrl, sameOrigin, call);
    return handler(args);
  };
}

/**
 * Whether a frame's origin is the home URL's. The page calls from one origin over and over, so the
 * last origin's verdict is kept: parsing two URLs per call was a fifth of a bridge call's own work.
 */
function homeOriginCheck(homeUrl: string): (origin: string) => boolean {
  let lastOrigin: string | null = null;
  let lastVerdict = false;
  return (origin) => {
    if (origin !== lastOrigin) {
      lastVerdict = isSameOrigin(origin, homeUrl);
      lastOrigin = origin;
    }
    return lastVerdict;
  };
}

function refuseForeignCaller(
  handlerName: string,
  homeUrl: string,
  sameOrigin: (origin: string) => boolean,
  call: JavaScriptHandlerCall,
): void {
  const { frame } = call;
  if (frame.isMainFrame && sameOrigin(frame.origin)) return;
  const caller = frame.isMainFrame ? 'the main frame' : 'an inner frame';
  throw new Error(
    `${handlerName} refused a call from ${caller} of origin ${frame.origin}: ` +
      `only the main frame of ${new URL(homeUrl).origin} may call it`,
  );
}
