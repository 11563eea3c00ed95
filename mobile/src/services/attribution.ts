import { Airbridge, AirbridgeAttribute } from 'airbridge-react-native-sdk';
import type { AirbridgeEventOption, AttributionSdk } from '../../../src/platform/attribution.ts';
import { debugPrint } from '../../../src/platform/toolkit/debug.ts';
import { isValueMap, type Value, type ValueMap } from '../../../src/platform/value.ts';

/**
 * The Airbridge SDK (v4, airbridge-react-native-sdk). The SDK itself is initialised natively, in
 * MainApplication, with the app name and app token of the release's build settings.
 */
export function phoneAttribution(): AttributionSdk {
  return {
    async setDeviceAlias(key, value) {
      Airbridge.setDeviceAlias(key, value);
    },
    async startTracking() {
      Airbridge.startTracking();
    },
    // A user record replaces the whole user, so what the record leaves out is cleared.
    async setUser(user) {
      Airbridge.clearUser();
      if (user.id !== null) Airbridge.setUserID(user.id);
      if (user.email !== null) Airbridge.setUserEmail(user.email);
      if (user.phone !== null) Airbridge.setUserPhone(user.phone);
      for (const [key, value] of user.alias ?? []) Airbridge.setUserAlias(key, value);
      for (const [key, value] of user.attributes ?? []) Airbridge.setUserAttribute(key, plain(value));
    },
    async trackEvent(category, option) {
      if (typeof category !== 'string') {
        // v4 takes a category as text only; anything else would be tracked under a made-up name.
        debugPrint(`Airbridge: an event whose category is not a text is not tracked (${String(category)})`);
        return;
      }
      const { semanticAttributes, customAttributes } = eventAttributes(option);
      Airbridge.trackEvent(category, semanticAttributes, customAttributes);
    },
  };
}

/**
 * v4 has no separate action, label and value: they travel as the semantic attributes the SDK names
 * for them, beside the page's own.
 */
export function eventAttributes(option: AirbridgeEventOption): {
  semanticAttributes: Record<string, unknown>;
  customAttributes: Record<string, unknown>;
} {
  const semanticAttributes: Record<string, unknown> = plainObject(option.semanticAttributes);
  if (option.action !== null) semanticAttributes[AirbridgeAttribute.ACTION] = option.action;
  if (option.label !== null) semanticAttributes[AirbridgeAttribute.LABEL] = option.label;
  if (option.value !== null) semanticAttributes[AirbridgeAttribute.VALUE] = option.value;
  return { semanticAttributes, customAttributes: plainObject(option.customAttributes) };
}

function plainObject(map: ValueMap | null): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [key, value] of map ?? []) object[key] = plain(value);
  return object;
}

/** The SDK's bridge takes plain objects and arrays. */
function plain(value: Value): unknown {
  if (isValueMap(value)) return plainObject(value);
  if (Array.isArray(value)) return value.map(plain);
  return value;
}
