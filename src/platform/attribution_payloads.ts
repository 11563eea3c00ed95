/**
 * The payloads of `AirbridgeNative.setUser` and `AirbridgeNative.trackEvent`, before the page
 * encodes them as JSON text: what the command handling of attribution_web_interface.ts reads. The
 * page client hands these types to the service's web developers; each is what reaches the SDK
 * unchanged, so some are narrower than what the handling lets through.
 */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** An absent member and null both leave that field of the user empty. */
export interface SetUserPayload {
  readonly id?: string | null;
  readonly email?: string | null;
  readonly phone?: string | null;
  /** Texts only: the app drops alias members of any other type without a word. */
  readonly alias?: { readonly [key: string]: string } | null;
  readonly attributes?: JsonObject | null;
}

/** An absent member and null both leave that option of the event empty. */
export interface TrackEventPayload {
  /** The app passes any value on unchanged; the attribution service reads a text. */
  readonly category: string;
  readonly action?: string | null;
  readonly label?: string | null;
  readonly value?: number | null;
  readonly custom_attributes?: JsonObject | null;
  readonly semantic_attributes?: JsonObject | null;
}
