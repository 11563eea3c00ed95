/*
 * Turns HTTP requests into calls on the simulated phone. A table pairs a method and a path pattern
 * with a handler, which receives the phone and an already decoded request and resolves to a Reply.
 * Input passes through small helpers that give back either the value or an error text, so a string
 * where a number or point was wanted becomes a 400 before the phone is touched. The device actions
 * are awaited first and the phone's status read afterwards, so the answer shows the state they
 * left. Nothing is remembered here between requests.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { isValueMap, type Value } from '../../../platform/value.ts';
import { namedKeys, type TouchPhase } from '../../chromium/index.ts';
import type { AppState } from '../../device_context.ts';
import { startOf, streamEvents } from '../events/event_stream.ts';
import { type ScreenStream, screenScales } from '../screen/screen_stream.ts';
import type { QueueState } from './action_queue.ts';
import type { PhoneControls, ScreenPoint } from './phone_controls.ts';
import { errorReply, jsonReply, type Reply } from './reply.ts';
import { sendMessage } from './send_route.ts';
import { manageTopics } from './topic_route.ts';

export interface RouteRequest {
  /** The path's parameters, percent escapes decoded. */
  readonly params: string[];
  /**
   * Null when the request had no body; `member` then finds nothing in it, so an empty POST is
   * refused like one that lacks the member.
   */
  readonly body: Value;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The live screen's viewers. */
  readonly screen: ScreenStream;
  /** The actions running and waiting. */
  readonly queue: { state(): QueueState };
}

export interface Route {
  readonly method: 'GET' | 'POST';
  /** Matched against the whole path; groups are the route's parameters. */
  readonly path: RegExp;
  /** Shown in the API's index. */
  readonly summary: string;
  /** Whether the route's errors take FCM's shape. */
  readonly fcm?: true;
  /**
   * Bad input resolves to an error reply, while a ControlError thrown by the phone passes through
   * as a rejection, so the caller has to turn its `httpStatus` into an answer.
   */
  handle(phone: PhoneControls, request: RouteRequest): Promise<Reply>;
}

/**
 * The type is gone at run time, so this list does the checking and also supplies the error's
 * wording. The compiler accepts a list that lacks a state: one added to AppState must be added
 * here too, or it is refused.
 */
const appStates: readonly AppState[] = ['foreground', 'background', 'notRunning'];
const touchPhases: readonly TouchPhase[] = ['start', 'move', 'end', 'cancel'];
/** Far more than anyone types at once; a paste of a whole book is refused. */
const maxTextLength = 100_000;

/** A member of a JSON object body, or undefined. */
function member(body: Value, name: string): Value | undefined {
  // A list, a text or null as the body counts as having no members, so handlers need no separate
  // check of the body's shape.
  return isValueMap(body) ? body.get(name) : undefined;
}

/**
 * The largest size of anything an input action names, in pixels: 2^25, Chromium's largest layout
 * size. No page is longer and no screen wider, so a point or a wheel turn beyond it means nothing,
 * and numbers far beyond it (1e308) overflow on their way through Chromium, which then never
 * answers.
 */
export const inputPixelLimit = 2 ** 25;

/**
 * The body's number `name` of pixels, within `inputPixelLimit` either way; an error text naming it
 * otherwise. `fallback` stands in for a member that is not there.
 */
function pixelsOf(body: Value, name: string, what: string, fallback?: number): number | string {
  // An explicit null is treated like an absent member: it takes the fallback, or is reported as
  // missing where there is none.
  const value = member(body, name) ?? fallback;
  // Both limits are included: 33554432 passes and 33554433 does not. Numbers in quotes are not
  // converted, so "12" is refused.
  if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= inputPixelLimit) return value;
  const shown = value === undefined ? 'missing' : `not ${describeValue(value)}`;
  return `"${name}" must be a number of ${what} from -${inputPixelLimit} to ${inputPixelLimit}, ${shown}`;
}

/** A value as an error names it: a number or a short text as it is, anything else by its kind. */
function describeValue(value: Value): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value.length > 40 ? 'a long text' : JSON.stringify(value);
  // Null has to be caught here, since its typeof is 'object' and the last line would call it an
  // object.
  if (value === null || typeof value === 'boolean') return String(value);
  return Array.isArray(value) ? 'a list' : 'an object';
}

/** The body's "x" and "y": a point on the screen in logical pixels. */
function pointOf(body: Value): ScreenPoint | string {
  // The first bad coordinate ends the check, so a body with neither member is told only about "x".
  const x = pixelsOf(body, 'x', 'logical pixels (a point on the screen)');
  if (typeof x === 'string') return x;
  const y = pixelsOf(body, 'y', 'logical pixels (a point on the screen)');
  if (typeof y === 'string') return y;
  return { x, y };
}

/** The `from` of a read that goes on where the last one stopped; an error text when it is no number. */
function cursorOf(query: URLSearchParams, what: string): number | string {
  // Without the parameter the read starts at 0. An empty `?from=` is not the same: it fails the
  // digits test and is refused, as are "-1" and "1.5".
  const from = query.get('from') ?? '0';
  return /^\d+$/.test(from) ? Number(from) : `"from" is ${what}, not ${JSON.stringify(from)}`;
}

/**
 * Every pattern is anchored at both ends, so `/device` does not also match `/device/tap`, and the
 * order of the entries decides nothing.
 */
export const routes: readonly Route[] = [
  {
    method: 'POST',
    path: /^\/v1\/projects\/([^/]+)\/messages:send$/,
    summary: 'POST /v1/projects/{projectId}/messages:send  an FCM HTTP v1 send request',
    fcm: true,
    handle: (phone, { params, body }) => sendMessage(phone, params[0]!, body),
  },
  {
    method: 'POST',
    path: /^\/iid\/v1:(batchAdd|batchRemove)$/,
    summary:
      'POST /iid/v1:batchAdd | /iid/v1:batchRemove {"to": "/topics/NAME", "registration_tokens": [...]}  topic subscriptions',
    fcm: true,
    // The cast holds because the pattern's group matches these two words and no others.
    handle: (phone, { params, body }) => manageTopics(phone, params[0] as 'batchAdd' | 'batchRemove', body),
  },
  {
    method: 'GET',
    path: /^\/device$/,
    summary:
      'GET /device  app state, screen, web view URL, registration token, phone profile, the actions running and waiting',
    // The queue is read after the status has arrived, so it is the later of the two.
    handle: async (phone, { queue }) => jsonReply({ ...(await phone.status()), queue: queue.state() }),
  },
  {
    method: 'POST',
    path: /^\/device\/app-state$/,
    summary: 'POST /device/app-state {"state": "foreground" | "background" | "notRunning"}',
    handle: async (phone, { body }) => {
      const state = member(body, 'state');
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
    // Count and list are read with no await between them, so both describe the same moment.
    handle: async (phone) => {
      // Told only once the tray has been full: until then the answer is the tray alone.
      const dropped = phone.notificationsDropped();
      return jsonReply({ notifications: phone.notifications(), ...(dropped > 0 ? { dropped } : {}) });
    },
  },
  {
    method: 'POST',
    path: /^\/device\/notifications\/([^/]+)\/tap$/,
    summary: 'POST /device/notifications/{id}/tap',
    handle: async (phone, { params }) => {
      // A minus sign is allowed, so "-5" is a valid id while "1.5" gets a 400. A well-formed id
      // that is not in the tray goes on to `tapNotification`, which throws the 404.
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
      const from = cursorOf(query, 'a line number');
      if (typeof from === 'string') return errorReply(400, from);
      const { first, entries, next, dropped } = phone.consoleSince(from);
      return jsonReply({ lines: entries, first, next, dropped });
    },
  },
  {
    method: 'GET',
    path: /^\/device\/profile$/,
    summary: 'GET /device/profile  the phone: model, screen size in logical pixels, system bars, app',
    handle: async (phone) => jsonReply(phone.profile()),
  },
  {
    method: 'GET',
    path: /^\/device\/events$/,
    summary:
      'GET /device/events[?from=N]  Server-Sent Events: console, screen, appState, process, url, notification, call',
    handle: async (phone, { query, headers }) => {
      // Node's type for this header also allows a list, so only a single string is passed on. A
      // browser's EventSource sends it when it reconnects, to name the last event it received.
      const lastId = headers['last-event-id'];
      const from = startOf(typeof lastId === 'string' ? lastId : undefined, query, phone.events);
      // The start is settled before the stream is returned, because a 400 is no longer possible
      // once the 200 has been sent.
      if (typeof from === 'string') return errorReply(400, from);
      return {
        status: 200,
        // The snapshot is passed as a function, so it is taken when the stream asks for it and not
        // while the route is being handled.
        stream: (response) => streamEvents(response, phone.events, from, () => ({ ...phone.snapshot() })),
      };
    },
  },
  {
    method: 'GET',
    path: /^\/device\/screen$/,
    summary:
      'GET /device/screen[?scale=S]  the live screen as MJPEG (multipart/x-mixed-replace), S frame pixels per logical pixel (default 1)',
    handle: async (_phone, { screen, query }) => {
      const text = query.get('scale') ?? String(screenScales.default);
      // The pattern keeps out forms that Number would take, such as "", "1e1" and "-1"; they
      // become NaN.
      const scale = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
      // Written as a negated range because every comparison with NaN is false: testing for below
      // the minimum or above the maximum would let NaN through.
      if (!(scale >= screenScales.min && scale <= screenScales.max)) {
        return errorReply(
          400,
          `"scale" is a number from ${screenScales.min} to ${screenScales.max}, not ${JSON.stringify(text)}`,
        );
      }
      return { status: 200, stream: (response) => screen.addViewer(response, scale) };
    },
  },
  {
    method: 'POST',
    path: /^\/device\/tap$/,
    summary: 'POST /device/tap {"x": X, "y": Y}  a tap on the screen (logical pixels)',
    handle: async (phone, { body }) => {
      const point = pointOf(body);
      if (typeof point === 'string') return errorReply(400, point);
      await phone.tap(point);
      return jsonReply(await phone.status());
    },
  },
  {
    method: 'POST',
    path: /^\/device\/touch$/,
    summary: 'POST /device/touch {"phase": "start" | "move" | "end" | "cancel", "x": X, "y": Y}  one finger',
    handle: async (phone, { body }) => {
      const phase = member(body, 'phase');
      if (typeof phase !== 'string' || !touchPhases.includes(phase as TouchPhase)) {
        return errorReply(400, `"phase" must be one of ${touchPhases.map((p) => `"${p}"`).join(', ')}`);
      }
      // Every phase needs a point, "end" and "cancel" included.
      const point = pointOf(body);
      if (typeof point === 'string') return errorReply(400, point);
      await phone.touch(phase as TouchPhase, point);
      return jsonReply(await phone.status());
    },
  },
  {
    method: 'POST',
    path: /^\/device\/scroll$/,
    summary:
      'POST /device/scroll {"x": X, "y": Y, "deltaX": DX, "deltaY": DY}  the mouse wheel over the page',
    handle: async (phone, { body }) => {
      const point = pointOf(body);
      if (typeof point === 'string') return errorReply(400, point);
      // A delta left out counts as 0, so {"x": 10, "y": 20, "deltaY": 120} scrolls by 0 across and
      // 120 down. The point has no such default.
      const deltaX = pixelsOf(body, 'deltaX', 'CSS pixels', 0);
      if (typeof deltaX === 'string') return errorReply(400, deltaX);
      const deltaY = pixelsOf(body, 'deltaY', 'CSS pixels', 0);
      if (typeof deltaY === 'string') return errorReply(400, deltaY);
      await phone.scroll(point, deltaX, deltaY);
      return jsonReply(await phone.status());
    },
  },
  {
    method: 'POST',
    path: /^\/device\/key$/,
    summary: 'POST /device/key {"key": "Enter" | "Backspace" | "Tab" | "ArrowLeft" | ...}  a key press',
    handle: async (phone, { body }) => {
      const key = member(body, 'key');
      // Looks at the table's own keys only; with `in`, inherited names such as "toString" would
      // pass as keys.
      if (typeof key !== 'string' || !Object.hasOwn(namedKeys, key)) {
        return errorReply(
          400,
          `"key" must be one of ${Object.keys(namedKeys).join(', ')}; text goes to /device/text`,
        );
      }
      await phone.pressKey(key);
      return jsonReply(await phone.status());
    },
  },
  {
    method: 'POST',
    path: /^\/device\/text$/,
    summary: 'POST /device/text {"text": "..."}  text typed into the focused field',
    handle: async (phone, { body }) => {
      const text = member(body, 'text');
      // The length counts UTF-16 units, so an emoji outside the basic plane uses up two of the
      // 100000.
      if (typeof text !== 'string' || text === '' || text.length > maxTextLength) {
        return errorReply(400, `"text" must be a text of 1 to ${maxTextLength} characters`);
      }
      await phone.typeText(text);
      return jsonReply(await phone.status());
    },
  },
  {
    method: 'GET',
    path: /^\/device\/calls$/,
    summary:
      'GET /device/calls[?from=N]  analytics, attribution, badge and system chrome calls (from call N on)',
    handle: async (phone, { query }) => {
      const from = cursorOf(query, 'a call number');
      if (typeof from === 'string') return errorReply(400, from);
      const { first, entries, next, dropped } = phone.callsSince(from);
      // The slice's `entries` go out as `calls`, with its position and what was dropped beside
      // them, in the same layout as the console's answer.
      return jsonReply({ calls: entries, first, next, dropped });
    },
  },
];
