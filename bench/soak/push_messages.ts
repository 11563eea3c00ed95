import { buildSettings } from '../../src/build_settings.ts';
import { jsonDecode } from '../../src/platform/json.ts';
import { isValueMap, type Value } from '../../src/platform/value.ts';
import { sendPath } from './app_helpers.ts';
import type { Answer, ControlClient } from './control_client.ts';
import type { Random } from './random.ts';

/**
 * A push the soak sends: its id (the data's "soak", and the notification's title when it has one)
 * and the FCM v1 `message` without its token, exactly as it goes out. The soak's own reading of what
 * Android's push client makes of it is `expectedPageMessage`: written here from FCM's documentation,
 * apart from the simulator's, so that a fault on the simulator's side cannot hide in both.
 */
export interface SoakMessage {
  readonly id: string;
  readonly fields: SentFields;
}

interface SentFields {
  /** In the order sent, integer-like keys among the others (a JavaScript object would move them). */
  readonly data: ReadonlyArray<readonly [string, string]>;
  readonly notification?: { readonly title: string; readonly body: string; readonly image?: string };
  readonly android?: {
    readonly collapse_key?: string;
    readonly ttl?: string;
    readonly notification?: Readonly<Record<string, string | number | readonly string[]>>;
  };
}

/** What the send answered: the message's id, and when it was sent at the earliest and the latest. */
export interface SentPush {
  readonly message: SoakMessage;
  readonly messageId: string;
  readonly notBefore: number;
  readonly notAfter: number;
}

/** Texts that have gone wrong on the way before: quotes, escapes, line breaks, scripts, non-ASCII. */
const oddTexts = [
  '"',
  '\\',
  '\n',
  '\r\n',
  '\t',
  '\u2028',
  '\u2029',
  '한국어',
  '😀',
  '</script>',
  '%00',
  '$' + '{x}',
  "'",
  '<b>',
  ' ',
];

function oddText(random: Random, maxParts: number): string {
  return Array.from({ length: random.int(1, maxParts) }, () =>
    random.chance(0.5) ? random.pick(oddTexts) : random.int(0, 36 ** 4).toString(36),
  ).join('');
}

const priorities = [
  'PRIORITY_UNSPECIFIED',
  'PRIORITY_MIN',
  'PRIORITY_LOW',
  'PRIORITY_DEFAULT',
  'PRIORITY_HIGH',
  'PRIORITY_MAX',
];
const visibilities = ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'];

/**
 * A push with data of odd texts (integer-like keys among them, whose order `JSON.parse` would
 * change), and, when `withNotification`, a notification part with a body of odd text and, at
 * random, the Android block's fields. Its payload stays well under FCM's 4 KB.
 */
export function soakMessage(random: Random, id: string, withNotification: boolean): SoakMessage {
  const data: Array<[string, string]> = [
    ['soak', id],
    ['type', 'push'],
    ['value', `?soak=${id}`],
  ];
  for (let extra = random.int(0, 4); extra > 0; extra--) {
    const key = random.pick(['note', 'text', '1', '20', 'k_😀', 'ключ', 'a b']);
    if (!data.some(([taken]) => taken === key))
      data.push([key, random.chance(0.1) ? '' : oddText(random, 6)]);
  }
  if (!withNotification) return { id, fields: { data } };
  const notification = {
    title: id,
    body: random.chance(0.1) ? '' : oddText(random, 8),
    ...(random.chance(0.2) ? { image: `https://www.lumo.example/image-${id}.png` } : {}),
  };
  if (!random.chance(0.6)) return { id, fields: { data, notification } };
  const androidNotification: Record<string, string | number | readonly string[]> = {};
  const maybe = (name: string, value: () => string | number | readonly string[]): void => {
    if (random.chance(0.4)) androidNotification[name] = value();
  };
  maybe('channel_id', () => random.pick(['high_importance_channel', 'other', oddText(random, 2)]));
  maybe('color', () => `#${random.int(0, 0xffffff).toString(16).padStart(6, '0')}`);
  maybe('notification_count', () => random.int(0, 2 ** 31 - 1));
  maybe('tag', () => oddText(random, 2));
  maybe('click_action', () => 'OPEN');
  maybe('sound', () => 'default');
  maybe('ticker', () => oddText(random, 2));
  maybe('icon', () => 'ic_soak');
  maybe('notification_priority', () => random.pick(priorities));
  maybe('visibility', () => random.pick(visibilities));
  maybe('title_loc_key', () => 'soak_title');
  maybe('title_loc_args', () => [oddText(random, 2), '']);
  maybe('body_loc_key', () => 'soak_body');
  maybe('body_loc_args', () => [oddText(random, 2)]);
  const android = {
    ...(random.chance(0.5) ? { collapse_key: oddText(random, 2) } : {}),
    ...(random.chance(0.5) ? { ttl: `${random.int(0, 2_419_200)}s` } : {}),
    ...(Object.keys(androidNotification).length > 0 ? { notification: androidNotification } : {}),
  };
  return { id, fields: { data, notification, android } };
}

/** A plain message with a notification part, for runs that only need something to arrive. */
export function plainMessage(id: string, withNotification = true): SoakMessage {
  return {
    id,
    fields: {
      data: [
        ['soak', id],
        ['type', 'push'],
        ['value', `?soak=${id}`],
      ],
      ...(withNotification ? { notification: { title: id, body: 'soak' } } : {}),
    },
  };
}

/** An FCM v1 send of `message` to the phone; with its answer, when it was sent and its id. */
export async function sendPush(
  api: ControlClient,
  token: string,
  message: SoakMessage,
  timeoutMs = 10_000,
): Promise<{ answer: Answer; sent: SentPush | null }> {
  const notBefore = Date.now();
  const answer = await api.request('POST', sendPath, sendBody(token, message), timeoutMs);
  const notAfter = Date.now();
  if (answer.kind !== 'answer' || answer.status !== 200) return { answer, sent: null };
  const name = (JSON.parse(answer.text) as { name?: unknown }).name;
  const messageId = typeof name === 'string' ? name.slice(name.lastIndexOf('/') + 1) : '';
  return { answer, sent: { message, messageId, notBefore, notAfter } };
}

/** The send's body as text: the data's members in their order, which an object would not keep. */
export function sendBody(token: string, message: SoakMessage): string {
  const { data, ...rest } = message.fields;
  const dataText = `{${data.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
  const restText = JSON.stringify({ token, ...rest });
  // The rest's own braces close the message.
  return `{"message":{"data":${dataText},${restText.slice(1)}}`;
}

const priorityNumber: Readonly<Record<string, number>> = {
  PRIORITY_MIN: -2,
  PRIORITY_LOW: -1,
  PRIORITY_HIGH: 1,
  PRIORITY_MAX: 2,
};
const visibilityNumber: Readonly<Record<string, number>> = { SECRET: -1, PUBLIC: 1 };

/** FCM's default time to live, four weeks, in seconds. */
const defaultTtlSeconds = 2_419_200;

/**
 * The push message JSON the page should receive for `sent`, every member in its place; `sentTime`
 * is checked apart (a window, not a value), so it is null here.
 */
export function expectedPageMessage(sent: SentPush): Value {
  const { fields } = sent.message;
  const senderId = buildSettings.firebaseOptions.messagingSenderId;
  const android = fields.android;
  const given = android?.notification ?? {};
  const text = (name: string): string | null => {
    const value = given[name];
    return typeof value === 'string' ? value : null;
  };
  const texts = (name: string): string[] => {
    const value = given[name];
    return Array.isArray(value) ? [...value] : [];
  };
  const count = given.notification_count;
  const notification =
    fields.notification === undefined
      ? null
      : new Map<string, Value>([
          ['title', fields.notification.title],
          ['titleLocArgs', texts('title_loc_args')],
          ['titleLocKey', text('title_loc_key')],
          ['body', fields.notification.body],
          ['bodyLocArgs', texts('body_loc_args')],
          ['bodyLocKey', text('body_loc_key')],
          [
            'android',
            new Map<string, Value>([
              ['channelId', text('channel_id')],
              ['clickAction', text('click_action')],
              ['color', text('color')],
              ['count', typeof count === 'number' ? count : null],
              ['imageUrl', fields.notification.image ?? null],
              ['link', null],
              ['priority', priorityNumber[text('notification_priority') ?? ''] ?? 0],
              ['smallIcon', text('icon')],
              ['sound', text('sound')],
              ['ticker', text('ticker')],
              ['tag', text('tag')],
              ['visibility', visibilityNumber[text('visibility') ?? ''] ?? 0],
            ]),
          ],
          ['apple', null],
          ['web', null],
        ]);
  const ttl = android?.ttl === undefined ? defaultTtlSeconds : Math.floor(Number.parseFloat(android.ttl));
  return new Map<string, Value>([
    ['senderId', senderId],
    ['category', null],
    ['collapseKey', android?.collapse_key ?? null],
    ['contentAvailable', false],
    ['data', new Map(fields.data)],
    ['from', senderId],
    ['messageId', sent.messageId],
    ['messageType', null],
    ['mutableContent', false],
    ['notification', notification],
    ['sentTime', null],
    ['threadId', null],
    ['ttl', ttl],
  ]);
}

/**
 * Where the page's message (its JSON text) differs from what was sent, member by member and in
 * order at every level: one line per difference, none when it is right.
 */
export function messageDifferences(sent: SentPush, pageJson: string): string[] {
  let got: Value;
  try {
    got = jsonDecode(pageJson);
  } catch (error) {
    return [`the page's message is not JSON: ${(error as Error).message}`];
  }
  const found: string[] = [];
  if (isValueMap(got)) {
    const time = got.get('sentTime');
    if (typeof time !== 'number' || time < sent.notBefore - 1000 || time > sent.notAfter + 1000) {
      found.push(
        `sentTime: ${show(time ?? null)}, not within the send (${sent.notBefore}..${sent.notAfter})`,
      );
    }
    got = new Map([...got].map(([key, value]) => [key, key === 'sentTime' ? null : value]));
  }
  compare(expectedPageMessage(sent), got, '', found);
  return found;
}

function compare(expected: Value, got: Value, path: string, found: string[]): void {
  const at = path === '' ? 'the message' : path;
  if (isValueMap(expected)) {
    if (!isValueMap(got)) {
      found.push(`${at}: ${show(got)} where an object was due`);
      return;
    }
    const expectedKeys = [...expected.keys()];
    const gotKeys = [...got.keys()];
    for (const key of gotKeys)
      if (!expected.has(key))
        found.push(`${join(path, key)}: a member that was not sent (${show(got.get(key)!)})`);
    for (const key of expectedKeys) {
      if (!got.has(key)) found.push(`${join(path, key)}: missing (sent ${show(expected.get(key)!)})`);
      else compare(expected.get(key)!, got.get(key)!, join(path, key), found);
    }
    const common = gotKeys.filter((key) => expected.has(key));
    const due = expectedKeys.filter((key) => got.has(key));
    if (common.join('\u0000') !== due.join('\u0000'))
      found.push(`${at}: members in the order ${common.join(', ')}, not ${due.join(', ')}`);
    return;
  }
  if (Array.isArray(expected)) {
    if (!Array.isArray(got) || got.length !== expected.length) {
      found.push(`${at}: ${show(got)}, sent ${show(expected)}`);
      return;
    }
    for (const [index, item] of expected.entries()) compare(item, got[index]!, `${at}[${index}]`, found);
    return;
  }
  if (!Object.is(expected, got)) found.push(`${at}: ${show(got)}, sent ${show(expected)}`);
}

function join(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

function show(value: Value): string {
  const text = isValueMap(value) ? 'an object' : JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}
