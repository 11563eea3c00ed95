import type {
  AndroidNotification,
  AndroidNotificationPriority,
  AndroidNotificationVisibility,
  PushMessage,
  PushNotification,
} from '../../../platform/messaging.ts';
import { isValueMap, type Value, type ValueMap } from '../../../platform/value.ts';
import { checkFields } from './check_fields.ts';
import { FcmError, type FieldViolation, invalidArgument } from './fcm_error.ts';
import { sendMessageRequest } from './v1_message_schema.ts';

export type SendTarget =
  { readonly kind: 'token'; readonly token: string } | { readonly kind: 'topic'; readonly topic: string };

/** A checked send request and the message as the phone's push client will hand it to the app. */
export interface SendRequest {
  readonly validateOnly: boolean;
  readonly target: SendTarget;
  readonly message: PushMessage;
}

export interface SendContext {
  /** The Firebase project's messaging sender id: the phone reports it as sender and origin. */
  readonly senderId: string;
  readonly sentTime: Date;
  readonly messageId: string;
}

/** FCM's limit for the payload of one Android message. */
export const maxPayloadBytes = 4096;

/** FCM's longest and default time to live: four weeks. */
export const maxTtlSeconds = 2_419_200;

/**
 * Reads an FCM HTTP v1 send request (the JSON body, decoded with its member order kept) and builds
 * the push message record that Android's push client would deliver for it. Throws an `FcmError` in
 * FCM's own shape, naming every bad field, when FCM would refuse the request.
 */
export function parseSendRequest(body: Value, context: SendContext): SendRequest {
  if (!isValueMap(body)) {
    throw invalidArgument([
      { field: '', description: 'Invalid JSON payload received. The request body must be a JSON object.' },
    ]);
  }
  const violations: FieldViolation[] = [];
  const request = checkFields(body, sendMessageRequest, '', violations) as ValueMap;
  if (violations.length > 0) throw invalidArgument(violations);

  const message = (request.get('message') as ValueMap | undefined) ?? new Map<string, Value>();
  const target = targetOf(message);
  const android = mapOf(message, 'android');
  const record: PushMessage = {
    senderId: context.senderId,
    category: null,
    collapseKey: textOf(android, 'collapse_key'),
    contentAvailable: false,
    data: dataOf(message, android),
    from: target.kind === 'topic' ? `/topics/${target.topic}` : context.senderId,
    messageId: context.messageId,
    messageType: null,
    mutableContent: false,
    notification: notificationOf(mapOf(message, 'notification'), mapOf(android, 'notification')),
    sentTime: context.sentTime,
    threadId: null,
    ttl: ttlOf(android),
  };
  checkDataKeys(record.data);
  checkPayloadSize(record);
  return { validateOnly: request.get('validate_only') === true, target, message: record };
}

function targetOf(message: ValueMap): SendTarget {
  const given = (['token', 'topic', 'condition'] as const).filter((name) => message.has(name));
  if (given.length === 0) {
    throw invalidArgument([{ field: 'message', description: 'Recipient of the message is not set.' }]);
  }
  if (given.length > 1) {
    throw invalidArgument([
      {
        field: `message.${given[1]}`,
        description: `Invalid JSON payload received. Oneof field 'target' is already set. Cannot set '${given[1]}'`,
      },
    ]);
  }
  const name = given[0]!;
  const value = message.get(name) as string;
  if (name === 'token') return { kind: 'token', token: value };
  if (name === 'condition') {
    throw invalidArgument([
      {
        field: 'message.condition',
        description:
          'Condition targets are not simulated: send to the device\'s registration token ("token") or to a topic ("topic").',
      },
    ]);
  }
  const topic = value.startsWith('/topics/') ? value.slice('/topics/'.length) : value;
  if (!/^[a-zA-Z0-9\-_.~%]+$/.test(topic)) {
    throw invalidArgument([
      {
        field: 'message.topic',
        description: `Invalid value at 'message.topic': ${JSON.stringify(value)} is not a topic name`,
      },
    ]);
  }
  return { kind: 'topic', topic };
}

/** `android.data` replaces the message's `data` as a whole, as FCM documents it. */
function dataOf(message: ValueMap, android: ValueMap | null): ReadonlyMap<string, Value> {
  return mapOf(android, 'data') ?? mapOf(message, 'data') ?? new Map<string, Value>();
}

/** FCM keeps these keys for itself. */
function checkDataKeys(data: ReadonlyMap<string, Value>): void {
  const reserved = [...data.keys()].filter(
    (key) => key === 'from' || key === 'message_type' || key.startsWith('google') || key.startsWith('gcm'),
  );
  if (reserved.length === 0) return;
  throw invalidArgument(
    reserved.map((key) => ({
      field: 'message.data',
      description: `Invalid data payload key ${JSON.stringify(key)}: "from", "message_type" and keys starting with "google" or "gcm" are reserved.`,
    })),
  );
}

/** The Android block's fields win over the message's own, field by field. */
function notificationOf(common: ValueMap | null, android: ValueMap | null): PushNotification | null {
  if (common === null && android === null) return null;
  const either = (name: string): string | null => textOf(android, name) ?? textOf(common, name);
  return {
    title: either('title'),
    titleLocArgs: textsOf(android, 'title_loc_args'),
    titleLocKey: textOf(android, 'title_loc_key'),
    body: either('body'),
    bodyLocArgs: textsOf(android, 'body_loc_args'),
    bodyLocKey: textOf(android, 'body_loc_key'),
    android: androidPartOf(android, either('image')),
    apple: null,
    web: null,
  };
}

/** Android's push client gives every notification an Android part, even when the sender set none. */
function androidPartOf(android: ValueMap | null, imageUrl: string | null): AndroidNotification {
  const count = android?.get('notification_count');
  return {
    channelId: textOf(android, 'channel_id'),
    clickAction: textOf(android, 'click_action'),
    color: textOf(android, 'color'),
    count: typeof count === 'number' ? count : null,
    imageUrl,
    link: null,
    priority: priorityOf(textOf(android, 'notification_priority')),
    smallIcon: textOf(android, 'icon'),
    sound: textOf(android, 'sound'),
    ticker: textOf(android, 'ticker'),
    tag: textOf(android, 'tag'),
    visibility: visibilityOf(textOf(android, 'visibility')),
  };
}

function priorityOf(name: string | null): AndroidNotificationPriority {
  switch (name) {
    case 'PRIORITY_MIN':
      return 'minimum';
    case 'PRIORITY_LOW':
      return 'low';
    case 'PRIORITY_HIGH':
      return 'high';
    case 'PRIORITY_MAX':
      return 'maximum';
    default:
      return 'default';
  }
}

function visibilityOf(name: string | null): AndroidNotificationVisibility {
  switch (name) {
    case 'SECRET':
      return 'secret';
    case 'PUBLIC':
      return 'public';
    default:
      return 'private';
  }
}

/** Whole seconds; a message without a time to live lives FCM's default of four weeks. */
function ttlOf(android: ValueMap | null): number {
  const seconds = android?.get('ttl');
  if (typeof seconds !== 'number') return maxTtlSeconds;
  if (seconds < 0 || seconds > maxTtlSeconds) {
    throw invalidArgument([
      {
        field: 'message.android.ttl',
        description: `Invalid value at 'message.android.ttl': the time to live must be between 0s and ${maxTtlSeconds}s (four weeks).`,
      },
    ]);
  }
  return Math.floor(seconds);
}

/** The data's keys and values and the notification's texts, in UTF-8 bytes, as FCM counts them. */
function checkPayloadSize(message: PushMessage): void {
  const texts: Array<string | null> = [];
  for (const [key, value] of message.data) texts.push(key, value as string);
  const notification = message.notification;
  if (notification !== null) {
    const { android } = notification;
    texts.push(notification.title, notification.body, notification.titleLocKey, notification.bodyLocKey);
    texts.push(...notification.titleLocArgs, ...notification.bodyLocArgs);
    if (android !== null) {
      texts.push(android.channelId, android.clickAction, android.color, android.imageUrl, android.smallIcon);
      texts.push(android.sound, android.ticker, android.tag);
    }
  }
  const bytes = texts.reduce((sum, text) => sum + (text === null ? 0 : Buffer.byteLength(text, 'utf8')), 0);
  if (bytes <= maxPayloadBytes) return;
  throw new FcmError(
    400,
    'INVALID_ARGUMENT',
    `Android message is too big: its payload is ${bytes} bytes, the limit is ${maxPayloadBytes}.`,
    [
      {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [
          { field: 'message', description: `The payload is ${bytes} bytes, over ${maxPayloadBytes}.` },
        ],
      },
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
    ],
  );
}

function mapOf(fields: ValueMap | null, name: string): ValueMap | null {
  const value = fields?.get(name);
  return isValueMap(value) ? value : null;
}

function textOf(fields: ValueMap | null, name: string): string | null {
  const value = fields?.get(name);
  return typeof value === 'string' ? value : null;
}

function textsOf(fields: ValueMap | null, name: string): readonly string[] {
  const value = fields?.get(name);
  return Array.isArray(value) ? (value as string[]) : [];
}
