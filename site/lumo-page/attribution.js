// Built from kit/page/attribution.ts by `npm run build:page`: edit the source, not this copy.
import { waitFor } from "./bridge_wait.js";
import { PageClientError } from "./errors.js";
import { jsonText } from "./json_text.js";
import { airbridgeNativeOnPage, appBridgeOnPage, isInnerFrame, } from "./page_globals.js";
/**
 * The attribution commands, through the attribution SDK's `AirbridgeNative`. Each resolves once the
 * command is handed over. `AirbridgeNative` does not pass the app's answer back, so a command that the
 * app refuses (a page of a foreign origin) shows in the app's debug console only; the types keep
 * the payload to what the app takes.
 */
export const attribution = {
    /** Tells the attribution SDK who the user is; an absent or null member leaves that field empty. */
    async setUser(user, options) {
        const call = 'attribution.setUser';
        const payload = jsonText(user, call);
        (await airbridgeNative(call, options)).setUser(payload);
    },
    /** Forgets the user: every field of the SDK's user empty. */
    async clearUser(options) {
        (await airbridgeNative('attribution.clearUser', options)).clearUser();
    },
    /** Tracks one event; an absent or null option leaves it empty. */
    async trackEvent(event, options) {
        const call = 'attribution.trackEvent';
        const payload = jsonText(event, call);
        (await airbridgeNative(call, options)).trackEvent(payload);
    },
};
function airbridgeNative(call, options) {
    return waitFor(call, 'AirbridgeNative', () => {
        const native = airbridgeNativeOnPage();
        if (native !== undefined)
            return native;
        // The app's bridge is in every frame, AirbridgeNative in the main frame only: it never comes.
        if (appBridgeOnPage() !== undefined && isInnerFrame()) {
            throw new PageClientError('mainFrameOnly', call, `${call}: the app puts AirbridgeNative into the main frame of its page only, and this page runs in an inner frame`);
        }
        return undefined;
    }, options);
}
