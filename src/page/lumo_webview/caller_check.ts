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
  return (args, call) => {
    refuseForeignCaller(handlerName, homeUrl, call);
    return handler(args);
  };
}

function refuseForeignCaller(handlerName: string, homeUrl: string, call: JavaScriptHandlerCall): void {
  const { frame } = call;
  if (frame.isMainFrame && isSameOrigin(frame.origin, homeUrl)) return;
  const caller = frame.isMainFrame ? 'the main frame' : 'an inner frame';
  throw new Error(
    `${handlerName} refused a call from ${caller} of origin ${frame.origin}: ` +
      `only the main frame of ${new URL(homeUrl).origin} may call it`,
  );
}
