/**
 * The statement through which `AirbridgeNative.postCommand` reaches the app: the web view's page-side
 * handler call. The page's attribution code never sees a refusal: the web view has written it to the
 * app's log under the handler's name already, and the call's promise is handled here, so that the
 * page is not left with a rejection nobody handles (which a web view reports in the page's console).
 */
export function postCommandStatement(argumentExpression: string): string {
  return `window.appBridge.callHandler('postMessage', ${argumentExpression}).catch(function () {});`;
}
