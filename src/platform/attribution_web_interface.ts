import {
  type AirbridgeEventOption,
  type AirbridgeUser,
  type AttributionWebInterface,
  attributionSdk,
  type PostCommandStatementBuilder,
} from './attribution.ts';
import { jsonDecode } from './json.ts';
import { debugPrint } from './toolkit/debug.ts';
import { unawaited } from './toolkit/uncaught.ts';
import { isValueMap, type Value, type ValueMap } from './value.ts';

/** The attribution web code on the page checks these against what it was built for. */
const jsonSchemaVersion = 4;
const sdkVersion = '3.5.7';

/**
 * The attribution SDK's web interface: the script that gives the page `AirbridgeNative`, and the
 * handling of the commands that object posts through the app handler "postMessage".
 */
export function createAttributionWebInterface(
  webToken: string,
  postCommandStatement: PostCommandStatementBuilder,
): AttributionWebInterface {
  const script = pageScript(webToken, postCommandStatement('arg'));
  return { script, handle: handleAttributionCommand };
}

function pageScript(webToken: string, postCommandBody: string): string {
  return [
    'window.AirbridgeNative = {};',
    `AirbridgeNative.postCommand = function (arg) { ${postCommandBody} };`,
    `AirbridgeNative.getWebToken = function () { return ${JSON.stringify(webToken)}; };`,
    `AirbridgeNative.getJsonSchemaVersion = function () { return ${jsonSchemaVersion}; };`,
    `AirbridgeNative.getSdkVersion = function () { return ${JSON.stringify(sdkVersion)}; };`,
    'AirbridgeNative.setUser = function (payload) {',
    "  AirbridgeNative.postCommand(JSON.stringify({ method: 'setUser', payload: payload }));",
    '};',
    'AirbridgeNative.clearUser = function () {',
    "  AirbridgeNative.postCommand(JSON.stringify({ method: 'clearUser', payload: {} }));",
    '};',
    'AirbridgeNative.trackEvent = function (payload) {',
    "  AirbridgeNative.postCommand(JSON.stringify({ method: 'trackEvent', payload: payload }));",
    '};',
    '',
  ].join('\n');
}

/**
 * Every member is read and checked before the SDK is called, so a command that fails a check
 * reaches the SDK not at all. The SDK calls are not awaited: the page never sees their outcome.
 */
function handleAttributionCommand(command: string): void {
  const fields = objectOf(jsonDecode(command), 'the attribution command');
  const method = fields.get('method');
  if (method === 'setUser') {
    const user = userOf(payloadOf(fields, method));
    unawaited(attributionSdk().setUser(user));
  } else if (method === 'clearUser') {
    unawaited(
      attributionSdk().setUser({ id: null, email: null, phone: null, alias: null, attributes: null }),
    );
  } else if (method === 'trackEvent') {
    const payload = payloadOf(fields, method);
    const category = payload.get('category') ?? null;
    const option = eventOptionOf(payload);
    unawaited(attributionSdk().trackEvent(category, option));
  } else {
    debugPrint('nothing');
  }
}

function userOf(payload: ValueMap): AirbridgeUser {
  const alias = optional(payload, 'alias', 'an object', isValueMap, 'setUser');
  return {
    id: optional(payload, 'id', 'a text', isText, 'setUser'),
    email: optional(payload, 'email', 'a text', isText, 'setUser'),
    phone: optional(payload, 'phone', 'a text', isText, 'setUser'),
    alias: alias === null ? null : textMembers(alias),
    attributes: optional(payload, 'attributes', 'an object', isValueMap, 'setUser'),
  };
}

function eventOptionOf(payload: ValueMap): AirbridgeEventOption {
  return {
    action: optional(payload, 'action', 'a text', isText, 'trackEvent'),
    label: optional(payload, 'label', 'a text', isText, 'trackEvent'),
    value: optional(payload, 'value', 'a number', isNumber, 'trackEvent'),
    customAttributes: optional(payload, 'custom_attributes', 'an object', isValueMap, 'trackEvent'),
    semanticAttributes: optional(payload, 'semantic_attributes', 'an object', isValueMap, 'trackEvent'),
  };
}

/** The payload travels as JSON text inside the command and is decoded in a second step. */
function payloadOf(fields: ValueMap, method: string): ValueMap {
  const payload = fields.get('payload');
  if (typeof payload !== 'string') {
    throw new TypeError(`the "payload" of ${method} must be JSON text, not ${describe(payload)}`);
  }
  return objectOf(jsonDecode(payload), `the "payload" of ${method}`);
}

function objectOf(value: Value, what: string): ValueMap {
  if (!isValueMap(value)) throw new TypeError(`${what} must be a JSON object, not ${describe(value)}`);
  return value;
}

/** An absent member counts as null. */
function optional<T extends Value>(
  payload: ValueMap,
  key: string,
  expected: string,
  accepts: (value: Value) => value is T,
  method: string,
): T | null {
  const value = payload.get(key) ?? null;
  if (value === null || accepts(value)) return value;
  throw new TypeError(`"${key}" of ${method} must be ${expected} or null, not ${describe(value)}`);
}

/** The SDK takes an alias as texts only; members of any other type are left out. */
function textMembers(alias: ValueMap): ReadonlyMap<string, string> {
  const texts = new Map<string, string>();
  for (const [key, value] of alias) if (typeof value === 'string') texts.set(key, value);
  return texts;
}

function isText(value: Value): value is string {
  return typeof value === 'string';
}

function isNumber(value: Value): value is number {
  return typeof value === 'number';
}

function describe(value: Value | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (isValueMap(value)) return 'an object';
  if (Array.isArray(value)) return 'an array';
  return `the ${typeof value} ${JSON.stringify(value)}`;
}
