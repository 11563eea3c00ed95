import type { AppInfo } from '../../src/page/lumo_webview/app_info_json.ts';
import { type BridgeOptions, waitFor } from './bridge_wait.ts';
import { PageClientError } from './errors.ts';
import { appBridgeOnPage } from './page_globals.ts';
import { describeValue } from './values.ts';

/**
 * Whether the page runs inside the app: the app's bridge is on the page now. Inside the app it is
 * there before the page's first script runs.
 */
export function isInApp(): boolean {
  return appBridgeOnPage() !== undefined;
}

/** The phone's push registration token; "" when the phone has none. */
export async function appToken(options?: BridgeOptions): Promise<string> {
  const token = await callApp('appToken', options);
  if (typeof token !== 'string') throw unexpected('appToken', token, 'a text');
  return token;
}

/** The device's brand, model and version, the screen's size and the app's version. */
export async function appInfo(options?: BridgeOptions): Promise<AppInfo> {
  const info = await callApp('appInfo', options);
  if (info === null || typeof info !== 'object' || Array.isArray(info)) {
    throw unexpected('appInfo', info, 'an object');
  }
  return info as AppInfo;
}

async function callApp(handler: string, options: BridgeOptions | undefined): Promise<unknown> {
  const bridge = await waitFor(handler, 'the app bridge (window.appBridge)', appBridgeOnPage, options);
  try {
    return await bridge.callHandler(handler);
  } catch (error) {
    const appMessage = error instanceof Error ? error.message : String(error);
    throw new PageClientError('appError', handler, `${handler} failed in the app: ${appMessage}`, {
      appMessage,
      cause: error,
    });
  }
}

function unexpected(handler: string, value: unknown, expected: string): PageClientError {
  return new PageClientError(
    'unexpectedValue',
    handler,
    `${handler}: the app answered ${describeValue(value)}, not ${expected}`,
  );
}
