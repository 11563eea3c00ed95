/**
 * The statement through which `AirbridgeNative.postCommand` reaches the app: the web view's page-side
 * handler call. Its promise is left alone, so the page's attribution code never sees a refusal.
 */
export function postCommandStatement(argumentExpression: string): string {
  return `window.appBridge.callHandler('postMessage', ${argumentExpression});`;
}
