/**
 * - `noBridge`: the app's bridge (or `AirbridgeNative`) was not on the page within the time-out:
 *   the page runs in a plain browser, or asked before the app had set the page up;
 * - `appError`: the app failed the call, a refusal included (a partner's frame, a foreign origin);
 *   `appMessage` holds the app's own message;
 * - `unexpectedValue`: the app handed over something other than what its types promise;
 * - `mainFrameOnly`: attribution from an inner frame, where the app never puts `AirbridgeNative`.
 */
export type PageClientErrorCode = 'noBridge' | 'appError' | 'unexpectedValue' | 'mainFrameOnly';

/** A call of the page client that did not get what it asked the app for. */
export class PageClientError extends Error {
  override readonly name = 'PageClientError';
  readonly code: PageClientErrorCode;
  /** The page client's call that failed, such as "appToken" or "attribution.setUser". */
  readonly call: string;
  /** The app's message when the app failed the call, else null. */
  readonly appMessage: string | null;

  constructor(
    code: PageClientErrorCode,
    call: string,
    message: string,
    details: { readonly appMessage?: string; readonly cause?: unknown } = {},
  ) {
    super(message, 'cause' in details ? { cause: details.cause } : undefined);
    this.code = code;
    this.call = call;
    this.appMessage = details.appMessage ?? null;
  }
}
