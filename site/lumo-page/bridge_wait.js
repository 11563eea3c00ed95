// Built from kit/page/bridge_wait.ts by `npm run build:page`: edit the source, not this copy.
import { PageClientError } from "./errors.js";
/**
 * The app sets its bridge up before the page's first script runs, so inside the app a call finds
 * it at once; the wait covers a web view that is slower to do so. A plain browser fails after it.
 */
export const defaultBridgeTimeoutMs = 3000;
const pollIntervalMs = 25;
const longestTimerMs = 2_147_483_647;
/**
 * Resolves with what `find` finds, asking again every few milliseconds until the time-out. `find`
 * answers undefined while the thing is not there yet, and throws when it knows it never will be.
 */
export function waitFor(call, what, find, options) {
    let timeoutMs;
    let found;
    try {
        timeoutMs = timeoutOf(call, options);
        found = find();
    }
    catch (error) {
        return Promise.reject(error);
    }
    if (found !== undefined)
        return Promise.resolve(found);
    const missing = () => new PageClientError('noBridge', call, `${call}: ${what} was not on the page within ${timeoutMs} ms; the page is not running in the Lumo app, ` +
        'or the app has not set it up yet');
    if (timeoutMs === 0)
        return Promise.reject(missing());
    return new Promise((resolve, reject) => {
        const stop = () => {
            clearInterval(poll);
            clearTimeout(deadline);
        };
        const poll = setInterval(() => {
            try {
                const now = find();
                if (now === undefined)
                    return;
                stop();
                resolve(now);
            }
            catch (error) {
                stop();
                reject(error);
            }
        }, pollIntervalMs);
        const deadline = setTimeout(() => {
            stop();
            reject(missing());
        }, timeoutMs);
    });
}
function timeoutOf(call, options) {
    const timeoutMs = options?.timeoutMs ?? defaultBridgeTimeoutMs;
    if (typeof timeoutMs !== 'number' || !(timeoutMs >= 0 && timeoutMs <= longestTimerMs)) {
        throw new RangeError(`${call}: timeoutMs must be a number of milliseconds from 0 to ${longestTimerMs}, not ${String(timeoutMs)}`);
    }
    return timeoutMs;
}
