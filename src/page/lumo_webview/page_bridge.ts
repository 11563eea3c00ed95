import { mapTextForm } from '../../main/push_message_map.ts';
import { pushMessaging } from '../../platform/messaging.ts';
import { packageInfoReader } from '../../platform/package_info.ts';
import { debugPrint } from '../../platform/toolkit/index.ts';
import { isValueMap, type Value, type ValueMap } from '../../platform/value.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { DeviceInfoUtil } from '../../utils/device_info.ts';
import { homeMainFrameOnly } from './caller_check.ts';
import type { LumoWebViewFields } from './screen_fields.ts';

/** The web view exists: keep its controller and give the page its three handlers. */
export function onWebViewCreated(screen: LumoWebViewFields, controller: WebViewController): void {
  screen.webViewController = controller;
  const { homeUrl } = screen;
  controller.addJavaScriptHandler({
    handlerName: 'postMessage',
    callback: homeMainFrameOnly('postMessage', homeUrl, (args) => postMessage(screen, args)),
  });
  controller.addJavaScriptHandler({
    handlerName: 'appToken',
    callback: homeMainFrameOnly('appToken', homeUrl, () => appToken()),
  });
  controller.addJavaScriptHandler({
    handlerName: 'appInfo',
    callback: homeMainFrameOnly('appInfo', homeUrl, () => appInfo(screen)),
  });
}

/** An attribution command from `AirbridgeNative`; the page gets its own arguments back. */
function postMessage(screen: LumoWebViewFields, args: readonly Value[]): Value {
  const command = args[0];
  if (typeof command !== 'string') {
    const given = command === undefined ? 'no argument' : kindOf(command);
    throw new TypeError(`postMessage takes the attribution command text first, and got ${given}`);
  }
  screen.webInterface.handle(command);
  return args;
}

function kindOf(value: Value): string {
  if (value === null) return 'null';
  if (isValueMap(value)) return 'an object';
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

/** The push registration token, never logged; "" when the client has none. */
async function appToken(): Promise<Value> {
  return (await pushMessaging().getToken()) ?? '';
}

/** Device and app facts; the device is asked anew and the screen size is the current one. */
async function appInfo(screen: LumoWebViewFields): Promise<Value> {
  const device = await DeviceInfoUtil.deviceInfo();
  const packageInfo = await packageInfoReader().fromPlatform();
  const { size } = screen.media;
  const info: ValueMap = new Map<string, Value>([
    ['brand', device.get('brand') ?? null],
    ['model', device.get('model') ?? null],
    ['height', size.height],
    ['width', size.width],
    ['deviceVersion', device.get('version.release') ?? null],
    ['appVersion', packageInfo.version],
  ]);
  debugPrint(`AppInfo: ${mapTextForm(info)}`);
  return info;
}
