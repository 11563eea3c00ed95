// Built from kit/page/page_globals.ts by `npm run build:page`: edit the source, not this copy.
/** The page's global object, read afresh at every use: the app may set it up after this module loads. */
export function pageGlobals() {
    return globalThis;
}
export function appBridgeOnPage() {
    const bridge = pageGlobals().appBridge;
    return typeof bridge?.callHandler === 'function' ? bridge : undefined;
}
export function airbridgeNativeOnPage() {
    const native = pageGlobals().AirbridgeNative;
    if (native === null || typeof native !== 'object')
        return undefined;
    const complete = ['setUser', 'clearUser', 'trackEvent'].every((name) => typeof native[name] === 'function');
    return complete ? native : undefined;
}
export function isInnerFrame() {
    const { top } = pageGlobals();
    return top !== undefined && top !== null && top !== globalThis;
}
/** An error of the page's own, as an uncaught one: the browser logs it and the app's console shows it. */
export function reportPageError(error) {
    const { reportError } = pageGlobals();
    if (typeof reportError === 'function') {
        reportError.call(globalThis, error);
    }
    else {
        setTimeout(() => {
            throw error;
        });
    }
}
