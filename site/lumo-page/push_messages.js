// Built from kit/page/push_messages.ts by `npm run build:page`: edit the source, not this copy.
import { PageClientError } from "./errors.js";
import { pageGlobals, reportPageError } from "./page_globals.js";
import { describeValue, isPlainObject } from "./values.js";
/**
 * Sets `window.appPushMessage`, which the app calls with each tapped push message. Call it while the
 * page's scripts first run: a tap while the page loads waits for the load, and then reaches it.
 * Answers the function that takes the handler off again and gives back the earlier `appPushMessage`.
 * A handler that throws, or a text that is not a push message, is the page's uncaught error; the
 * earlier `appPushMessage` is still called.
 */
export function onPushMessage(handler, options = {}) {
    if (typeof handler !== 'function') {
        throw new TypeError(`onPushMessage takes a function, not ${describeValue(handler)}`);
    }
    const existing = options.existing ?? 'chain';
    if (existing !== 'chain' && existing !== 'replace') {
        throw new TypeError(`onPushMessage: existing is "chain" or "replace", not ${describeValue(existing)}`);
    }
    const page = pageGlobals();
    const hadEarlier = 'appPushMessage' in page;
    const earlier = page.appPushMessage;
    let on = true;
    const callEarlier = (argument) => typeof earlier === 'function' ? earlier.call(globalThis, argument) : undefined;
    const appPushMessage = (argument) => {
        if (!on)
            return callEarlier(argument);
        deliver(handler, argument);
        return existing === 'chain' ? callEarlier(argument) : undefined;
    };
    page.appPushMessage = appPushMessage;
    return () => {
        if (!on)
            return;
        on = false;
        // Set by something else since: it may call this one, which now only passes messages on.
        if (page.appPushMessage !== appPushMessage)
            return;
        if (hadEarlier)
            page.appPushMessage = earlier;
        else
            delete page.appPushMessage;
    };
}
function deliver(handler, argument) {
    let message;
    try {
        message = parsed(argument);
    }
    catch (error) {
        reportPageError(error);
        return;
    }
    try {
        handler(message, argument);
    }
    catch (error) {
        reportPageError(error);
    }
}
// Several handlers, one after the other in the chain, take the same text of one tap.
let lastParsed = null;
function parsed(argument) {
    if (typeof argument !== 'string') {
        throw notAPushMessage(`appPushMessage was called with ${describeValue(argument)}, not JSON text`);
    }
    if (lastParsed !== null && lastParsed.json === argument)
        return lastParsed.message;
    let value;
    try {
        value = JSON.parse(argument);
    }
    catch (error) {
        throw notAPushMessage(`appPushMessage was called with text that is not JSON (${error.message})`);
    }
    if (!isPlainObject(value)) {
        throw notAPushMessage(`appPushMessage was called with the JSON of ${describeValue(value)}, not of a push message`);
    }
    const message = deepFreeze(value);
    lastParsed = { json: argument, message };
    return message;
}
function notAPushMessage(message) {
    return new PageClientError('unexpectedValue', 'onPushMessage', message);
}
function deepFreeze(value) {
    for (const member of Object.values(value)) {
        if (member !== null && typeof member === 'object')
            deepFreeze(member);
    }
    return Object.freeze(value);
}
