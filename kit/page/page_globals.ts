/** `window.appBridge`, which the app's web view gives every frame of every page. */
export interface AppBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/** The attribution SDK's object, which the app puts into the main frame of every page. */
export interface AirbridgeNative {
  setUser(payload: string): void;
  clearUser(): void;
  trackEvent(payload: string): void;
}

interface PageGlobals {
  appBridge?: unknown;
  AirbridgeNative?: unknown;
  appPushMessage?: unknown;
  top?: unknown;
  reportError?: (error: unknown) => void;
}

/** The page's global object, read afresh at every use: the app may set it up after this module loads. */
export function pageGlobals(): PageGlobals {
  return globalThis as PageGlobals;
}

export function appBridgeOnPage(): AppBridge | undefined {
  const bridge = pageGlobals().appBridge as { callHandler?: unknown } | null | undefined;
  return typeof bridge?.callHandler === 'function' ? (bridge as AppBridge) : undefined;
}

export function airbridgeNativeOnPage(): AirbridgeNative | undefined {
  const native = pageGlobals().AirbridgeNative as Partial<Record<keyof AirbridgeNative, unknown>> | undefined;
  if (native === null || typeof native !== 'object') return undefined;
  const complete = ['setUser', 'clearUser', 'trackEvent'].every(
    (name) => typeof native[name as keyof AirbridgeNative] === 'function',
  );
  return complete ? (native as AirbridgeNative) : undefined;
}

export function isInnerFrame(): boolean {
  const { top } = pageGlobals();
  return top !== undefined && top !== null && top !== globalThis;
}

/** An error of the page's own, as an uncaught one: the browser logs it and the app's console shows it. */
export function reportPageError(error: unknown): void {
  const { reportError } = pageGlobals();
  if (typeof reportError === 'function') {
    reportError.call(globalThis, error);
  } else {
    setTimeout(() => {
      throw error;
    });
  }
}
