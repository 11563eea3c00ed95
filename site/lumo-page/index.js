// Built from kit/page/index.ts by `npm run build:page`: edit the source, not this copy.
// The Lumo app's bridge for the service's own page code, typed after what the app sends.
export { appInfo, appToken, isInApp } from "./app_calls.js";
export { attribution } from "./attribution.js";
export { defaultBridgeTimeoutMs } from "./bridge_wait.js";
export { PageClientError } from "./errors.js";
export { onPushMessage } from "./push_messages.js";
