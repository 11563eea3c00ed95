export { type AndroidInfoOverrides, pixelAndroidInfo } from './android_build.ts';
export type { AppContext } from './app_context.ts';
export { type AppImage, type AppModule, companionsOf, graphModules } from './app_image.ts';
export type { CallContext, PlatformCall } from './call_log.ts';
export type { DebugLine } from './debug_console.ts';
export { type DeviceWebView, isDeviceWebView } from './device_web_view.ts';
export type { HoldHandle } from './faults.ts';
export { defaultStartTime, ManualClock } from './manual_clock.ts';
export type { PermissionChoice } from './permission_dialog.ts';
export type { DeviceProfile, ProfileOptions } from './profile.ts';
export { makePushMessage, type PushMessageInit } from './push_message.ts';
export { RealClock } from './real_clock.ts';
export { findNodes } from './screen.ts';
export { type RunUntilIdleOptions, SimDevice, type SimDeviceOptions } from './sim_device.ts';
export {
  fcmFallbackChannelId,
  type TrayChange,
  type TrayNotification,
  type TrayTarget,
} from './tray.ts';
export type { SimVideoPlayer } from './video/sim_video_player.ts';
export type { PageHandle } from './webview/page_handle.ts';
export type { SimWebView } from './webview/sim_web_view.ts';
export type { PageSource, WebPage } from './webview/web_site.ts';
