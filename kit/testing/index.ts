// A simulated phone for a service's own test suite: pushes, taps, the app's state, and the web
// view's page for DOM assertions.

export { PhoneConsole, type WaitOptions } from './console_lines.ts';
export { type FcmErrorBody, FcmSendError, PhoneError } from './errors.ts';
export type { FirebaseForTests, ServiceAccountKey } from './firebase_for_tests.ts';
export {
  type ActionOptions,
  Phone,
  type PhoneOptions,
  startPhone,
  type WaitForPageOptions,
} from './start_phone.ts';
export type { AppState, FcmMessage, PhoneEvent, PhoneStatus, SdkCall, TrayNotification } from './types.ts';
export type { WebViewDocument } from './web_view_document.ts';
