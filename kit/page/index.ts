// The Lumo app's bridge for the service's own page code, typed after what the app sends.

export type {
  AndroidNotificationJson,
  AndroidNotificationPriorityJson,
  AndroidNotificationVisibilityJson,
  AppleNotificationJson,
  AppleNotificationSoundJson,
  PushMessageJson,
  PushNotificationJson,
  WebNotificationJson,
} from '../../src/main/push_message_json.ts';
export type { AppInfo } from '../../src/page/lumo_webview/app_info_json.ts';
export type {
  JsonObject,
  JsonValue,
  SetUserPayload,
  TrackEventPayload,
} from '../../src/platform/attribution_payloads.ts';
export { appInfo, appToken, isInApp } from './app_calls.ts';
export { attribution } from './attribution.ts';
export { type BridgeOptions, defaultBridgeTimeoutMs } from './bridge_wait.ts';
export { PageClientError, type PageClientErrorCode } from './errors.ts';
export { onPushMessage, type PushMessageHandler, type PushMessageOptions } from './push_messages.ts';
