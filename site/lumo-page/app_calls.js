// Built from kit/page/app_calls.ts by `npm run build:page`: edit the source, not this copy.
import { waitFor } from "./bridge_wait.js";
import { PageClientError } from "./errors.js";
import { appBridgeOnPage } from "./page_globals.js";
import { describeValue } from "./values.js";
/**
 * Whether the page runs inside the app: the app's bridge is on the page now. Inside the app it is
 * there before the page's first script runs.
 */
export function isInApp() {
    return appBridgeOnPage() !== undefined;
}
/** The phone's push registration token; "" when the phone has none. */
export async function appToken(options) {
    const token = await callApp('appToken', options);
    if (typeof token !== 'string')
        throw unexpected('appToken', token, 'a text');
    return token;
}
/** The device's brand, model and version, the screen's size and the app's version. */
export async function appInfo(options) {
    const info = await callApp('appInfo', options);
    if (info === null || typeof info !== 'object' || Array.isArray(info)) {
        throw unexpected('appInfo', info, 'an object');
    }
    return info;
}
async function callApp(handler, options) {
    const bridge = await waitFor(handler, 'the app bridge (window.appBridge)', appBridgeOnPage, options);
    try {
        return await bridge.callHandler(handler);
    }
    catch (error) {
        const appMessage = error instanceof Error ? error.message : String(error);
        throw new PageClientError('appError', handler, `${handler} failed in the app: ${appMessage}`, {
            appMessage,
            cause: error,
        });
    }
}
function unexpected(handler, value, expected) {
    return new PageClientError('unexpectedValue', handler, `${handler}: the app answered ${describeValue(value)}, not ${expected}`);
}
