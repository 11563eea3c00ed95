import { isValueMap, type Value } from '../../../platform/value.ts';
import type { AppState } from '../../device_context.ts';
import { plainJson } from './json_body.ts';
import type { PhoneControls } from './phone_controls.ts';
import { errorReply, jsonReply, type Reply } from './reply.ts';
import { sendMessage } from './send_route.ts';

export interface Route {
  readonly method: 'GET' | 'POST';
  /** Matched against the whole path; groups are the route's parameters. */
  readonly path: RegExp;
  /** Shown in the API's index. */
  readonly summary: string;
  /** Whether the route's errors take FCM's shape. */
  readonly fcm?: true;
  handle(
    phone: PhoneControls,
    request: { params: string[]; body: Value; query: URLSearchParams },
  ): Promise<Reply>;
}

const appStates: readonly AppState[] = ['foreground', 'background', 'notRunning'];

export const routes: readonly Route[] = [
  {
    method: 'POST',
    path: /^\/v1\/projects\/([^/]+)\/messages:send$/,
    summary: 'POST /v1/projects/{projectId}/messages:send  an FCM HTTP v1 send request',
    fcm: true,
    handle: (phone, { params, body }) => sendMessage(phone, decodeURIComponent(params[0]!), body),
  },
  {
    method: 'GET',
    path: /^\/device$/,
    summary: 'GET /device  app state, screen, web view URL, registration token, phone profile',
    handle: async (phone) => jsonReply(await phone.status()),
  },
  {
    method: 'POST',
    path: /^\/device\/app-state$/,
    summary: 'POST /device/app-state {"state": "foreground" | "background" | "notRunning"}',
    handle: async (phone, { body }) => {
      const state = isValueMap(body) ? body.get('state') : undefined;
      if (typeof state !== 'string' || !appStates.includes(state as AppState)) {
        return errorReply(400, `"state" must be one of ${appStates.map((s) => `"${s}"`).join(', ')}`);
      }
      await phone.setAppState(state as AppState);
      return jsonReply(await phone.status());
    },
  },
  {
    method: 'GET',
    path: /^\/device\/notifications$/,
    summary: 'GET /device/notifications  the notifications in the tray',
    handle: async (phone) => jsonReply({ notifications: phone.notifications() }),
  },
  {
    method: 'POST',
    path: /^\/device\/notifications\/([^/]+)\/tap$/,
    summary: 'POST /device/notifications/{id}/tap',
    handle: async (phone, { params }) => {
      const id = params[0]!;
      if (!/^-?\d+$/.test(id))
        return errorReply(400, `a notification id is a whole number, not ${JSON.stringify(id)}`);
      await phone.tapNotification(Number(id));
      return jsonReply(await phone.status());
    },
  },
  {
    method: 'POST',
    path: /^\/device\/back$/,
    summary: 'POST /device/back  the system back button',
    handle: async (phone) => {
      await phone.pressBack();
      return jsonReply(await phone.status());
    },
  },
  {
    method: 'POST',
    path: /^\/device\/pull-to-refresh$/,
    summary: 'POST /device/pull-to-refresh  the pull-to-refresh gesture on the web view',
    handle: async (phone) => {
      await phone.pullToRefresh();
      return jsonReply(await phone.status());
    },
  },
  {
    method: 'GET',
    path: /^\/device\/screenshot$/,
    summary: 'GET /device/screenshot  the phone screen as PNG',
    handle: async (phone) => ({ status: 200, png: await phone.screenshot() }),
  },
  {
    method: 'GET',
    path: /^\/device\/console$/,
    summary: 'GET /device/console[?from=N]  the debug console lines (from line N on)',
    handle: async (phone, { query }) => {
      const from = query.get('from') ?? '0';
      if (!/^\d+$/.test(from)) return errorReply(400, `"from" is a line number, not ${JSON.stringify(from)}`);
      const lines = phone.consoleLines();
      return jsonReply({ lines: lines.slice(Number(from)), next: lines.length });
    },
  },
  {
    method: 'GET',
    path: /^\/device\/calls$/,
    summary: 'GET /device/calls  analytics, attribution, badge and system chrome calls',
    handle: async (phone) => jsonReply({ calls: plainJson(phone.calls()) }),
  },
];
