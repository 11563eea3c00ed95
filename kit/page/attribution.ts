import type { SetUserPayload, TrackEventPayload } from '../../src/platform/attribution_payloads.ts';
import { type BridgeOptions, waitFor } from './bridge_wait.ts';
import { PageClientError } from './errors.ts';
import { jsonText } from './json_text.ts';
import {
  type AirbridgeNative,
  airbridgeNativeOnPage,
  appBridgeOnPage,
  isInnerFrame,
} from './page_globals.ts';

/**
 * The attribution commands, through the attribution SDK's `AirbridgeNative`. Each resolves once the
 * command is handed over. `AirbridgeNative` does not pass the app's answer back, so a command that the
 * app refuses (a page of a foreign origin) shows in the app's debug console only; the types keep
 * the payload to what the app takes.
 */
export const attribution = {
  /** Tells the attribution SDK who the user is; an absent or null member leaves that field empty. */
  async setUser(user: SetUserPayload, options?: BridgeOptions): Promise<void> {
    const call = 'attribution.setUser';
    const payload = jsonText(user, call);
    (await airbridgeNative(call, options)).setUser(payload);
  },

  /** Forgets the user: every field of the SDK's user empty. */
  async clearUser(options?: BridgeOptions): Promise<void> {
    (await airbridgeNative('attribution.clearUser', options)).clearUser();
  },

  /** Tracks one event; an absent or null option leaves it empty. */
  async trackEvent(event: TrackEventPayload, options?: BridgeOptions): Promise<void> {
    const call = 'attribution.trackEvent';
    const payload = jsonText(event, call);
    (await airbridgeNative(call, options)).trackEvent(payload);
  },
};

function airbridgeNative(call: string, options: BridgeOptions | undefined): Promise<AirbridgeNative> {
  return waitFor(
    call,
    'AirbridgeNative',
    () => {
      const native = airbridgeNativeOnPage();
      if (native !== undefined) return native;
      // The app's bridge is in every frame, AirbridgeNative in the main frame only: it never comes.
      if (appBridgeOnPage() !== undefined && isInnerFrame()) {
        throw new PageClientError(
          'mainFrameOnly',
          call,
          `${call}: the app puts AirbridgeNative into the main frame of its page only, and this page runs in an inner frame`,
        );
      }
      return undefined;
    },
    options,
  );
}
