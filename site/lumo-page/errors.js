// Built from kit/page/errors.ts by `npm run build:page`: edit the source, not this copy.
/** A call of the page client that did not get what it asked the app for. */
export class PageClientError extends Error {
    name = 'PageClientError';
    code;
    /** The page client's call that failed, such as "appToken" or "attribution.setUser". */
    call;
    /** The app's message when the app failed the call, else null. */
    appMessage;
    constructor(code, call, message, details = {}) {
        super(message, 'cause' in details ? { cause: details.cause } : undefined);
        this.code = code;
        this.call = call;
        this.appMessage = details.appMessage ?? null;
    }
}
