import { platform } from './binding.ts';
import type { Value, ValueMap } from './value.ts';

/** The user record of set user; every field may be nothing. */
export interface AirbridgeUser {
  readonly id: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly alias: ReadonlyMap<string, string> | null;
  readonly attributes: ValueMap | null;
}

/** The event option record of track event; every field may be nothing. */
export interface AirbridgeEventOption {
  readonly action: string | null;
  readonly label: string | null;
  readonly value: number | null;
  readonly customAttributes: ValueMap | null;
  readonly semanticAttributes: ValueMap | null;
}

/** The Airbridge attribution SDK. */
export interface AttributionSdk {
  setDeviceAlias(key: string, value: string): Promise<void>;
  startTracking(): Promise<void>;
  setUser(user: AirbridgeUser): Promise<void>;
  /** `category` is passed as the page gave it, of any type. */
  trackEvent(category: Value, option: AirbridgeEventOption): Promise<void>;
}

/**
 * Given the text of a JavaScript expression, returns one statement that calls the app handler
 * "postMessage" with the expression's value as its only argument.
 */
export type PostCommandStatementBuilder = (argumentExpression: string) => string;

/** The SDK's web interface: the page-side script defining `AirbridgeNative`, and its command handling. */
export interface AttributionWebInterface {
  /** Built once, at creation. */
  readonly script: string;
  /** Handles one attribution command text; throws when the command fails a check. */
  handle(command: string): void;
}

export function attributionSdk(): AttributionSdk {
  return platform().attribution;
}
