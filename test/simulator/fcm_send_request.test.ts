/*
 * Feeds FCM v1 send requests, written as JSON text, to the request parser and checks both
 * outcomes. An accepted request is followed through the push message map to the JSON that the page
 * receives, so the expected values cover parsing and conversion together. A refused one is reduced
 * to its error code, status, message and the paths of the offending fields. The remaining tests
 * read the parsed request directly, for what that JSON would not show, or probe the size limit on
 * either side.
 */
import { describe, expect, it } from 'vitest';
import { FcmError } from '../../src/devices/simulator/fcm/fcm_error.ts';
import { parseSendRequest } from '../../src/devices/simulator/fcm/send_request.ts';
import { pushMessageJson, toPushMessageMap } from '../../src/main/push_message_map.ts';
import { jsonDecode } from '../../src/platform/json.ts';

/**
 * Fixed values for what the request itself does not carry, so that the sender, time and message id
 * in the results can be compared exactly.
 */
const context = { senderId: '123456789012', sentTime: new Date(1_700_000_000_123), messageId: '0:17%ab' };

/** The page's view of the record: the push message JSON the app would hand it. */
function pageJson(body: string): unknown {
  // The body goes through jsonDecode, as in the other tests here, and only the finished text
  // through JSON.parse. The result is therefore plain data, with the sent time as a number of
  // milliseconds.
  return JSON.parse(pushMessageJson(toPushMessageMap(parseSendRequest(jsonDecode(body), context).message)));
}

/**
 * Gives the parts of the error that a refused body must cause. An accepted body throws, so a test
 * that expects a refusal cannot pass by accident.
 */
function failure(body: string): { code: number; status: string; message: string; fields: string[] } {
  try {
    parseSendRequest(jsonDecode(body), context);
  } catch (error) {
    // Any other error is a failure of the parser itself and must not pass for a refusal.
    if (!(error instanceof FcmError)) throw error;
    const { code, status, message, details } = error.body().error;
    // An error can carry details of several kinds; those without fieldViolations add nothing to
    // the list.
    const fields = details.flatMap((detail) => ('fieldViolations' in detail ? detail.fieldViolations : []));
    return { code, status, message, fields: fields.map((violation) => violation.field) };
  }
  throw new Error(`accepted: ${body}`);
}

/**
 * The android part of a notification that sets none of these fields. Tests spread it and change
 * single members, which also checks that the others keep their defaults.
 */
const androidDefaults = {
  channelId: null,
  clickAction: null,
  color: null,
  count: null,
  imageUrl: null,
  link: null,
  priority: 0,
  smallIcon: null,
  sound: null,
  ticker: null,
  tag: null,
  visibility: 0,
};

describe('an FCM v1 send request becomes the record Android delivers', () => {
  // Spells out the whole record, so a member that is added, lost or renamed fails here. The image
  // ends up under android, the sender id serves as the origin of a token message, and a missing
  // ttl becomes 2,419,200 seconds, which is 28 days.
  it('fills the record of a notification message to a token', () => {
    expect(
      pageJson(
        '{"message":{"token":"t","notification":{"title":"안녕","body":"b","image":"https://x/i.png"},' +
          '"data":{"type":"push","value":"a/b?c=1","1":"one"}}}',
      ),
    ).toEqual({
      senderId: '123456789012',
      category: null,
      collapseKey: null,
      contentAvailable: false,
      data: { type: 'push', value: 'a/b?c=1', 1: 'one' },
      from: '123456789012',
      messageId: '0:17%ab',
      messageType: null,
      mutableContent: false,
      notification: {
        title: '안녕',
        titleLocArgs: [],
        titleLocKey: null,
        body: 'b',
        bodyLocArgs: [],
        bodyLocKey: null,
        android: { ...androidDefaults, imageUrl: 'https://x/i.png' },
        apple: null,
        web: null,
      },
      sentTime: 1_700_000_000_123,
      threadId: null,
      ttl: 2_419_200,
    });
  });

  // A plain object would list the keys that look like integers first, giving 2, 10, z, a. The
  // order therefore has to survive from the decoding on, which is why this reads the parsed
  // message and not the page's JSON.
  it('keeps the data members in the order they were sent', () => {
    const { message } = parseSendRequest(
      jsonDecode('{"message":{"token":"t","data":{"z":"1","10":"2","a":"3","2":"4"}}}'),
      context,
    );
    expect([...message.data.keys()]).toEqual(['z', '10', 'a', '2']);
  });

  // The android block wins field by field: its title "a" replaces "n", while the body "nb" stays
  // because the block has none. The last row mixes both spellings in one object and gives the
  // count as the text "7", which must come out as the number 7.
  it.each([
    [
      'android.notification over notification',
      '"notification":{"title":"n","body":"nb"},"android":{"notification":{"title":"a"}}',
      { title: 'a', body: 'nb' },
    ],
    [
      'android.notification alone makes a notification',
      '"android":{"notification":{"body":"only"}}',
      { title: null, body: 'only' },
    ],
    [
      'image of the android block',
      '"notification":{"image":"n"},"android":{"notification":{"image":"a"}}',
      { android: { ...androidDefaults, imageUrl: 'a' } },
    ],
    [
      'Android fields in camelCase or snake_case',
      '"android":{"notification":{"channelId":"c","click_action":"OPEN","color":"#ff0000","notification_count":"7","icon":"ic","sound":"default","ticker":"tk","tag":"g","titleLocKey":"tk1","title_loc_args":["x"],"body_loc_key":"bk","bodyLocArgs":["y","z"]}}',
      {
        titleLocKey: 'tk1',
        titleLocArgs: ['x'],
        bodyLocKey: 'bk',
        bodyLocArgs: ['y', 'z'],
        android: {
          ...androidDefaults,
          channelId: 'c',
          clickAction: 'OPEN',
          color: '#ff0000',
          count: 7,
          smallIcon: 'ic',
          sound: 'default',
          ticker: 'tk',
          tag: 'g',
        },
      },
    ],
  ])('%s', (_name, members, expected) => {
    // Only the members named in a row are compared, but a row that spreads androidDefaults names
    // all of those.
    expect(
      (pageJson(`{"message":{"token":"t",${members}}}`) as { notification: unknown }).notification,
    ).toMatchObject(expected);
  });

  // Priorities run from -2 to 2 around the default 0, and visibility from -1 for secret through 0
  // for private to 1 for public. An unspecified value reads 0 in either case, the same as a field
  // left out.
  it.each([
    ['PRIORITY_MIN', 'SECRET', -2, -1],
    ['PRIORITY_LOW', 'PRIVATE', -1, 0],
    ['PRIORITY_DEFAULT', 'PUBLIC', 0, 1],
    ['PRIORITY_HIGH', 'VISIBILITY_UNSPECIFIED', 1, 0],
    ['PRIORITY_MAX', 'PUBLIC', 2, 1],
    ['PRIORITY_UNSPECIFIED', 'SECRET', 0, -1],
    // Google's JSON reader takes enumeration names in any case, as the Admin SDK sends some.
    ['priority_high', 'public', 1, 1],
  ])('notification_priority %s and visibility %s read %i and %i', (priority, visibility, number, shown) => {
    const json = pageJson(
      `{"message":{"token":"t","android":{"notification":{"notification_priority":"${priority}","visibility":"${visibility}"}}}}`,
    ) as { notification: { android: { priority: number; visibility: number } } };
    expect(json.notification.android).toMatchObject({ priority: number, visibility: shown });
  });

  // A ttl is cut to whole seconds, so 3.5s reads 3, and an explicit 0s stays 0 and does not turn
  // into the default. A priority or collapse key in the android block alone creates no
  // notification. The blocks for other platforms are accepted, and the data still arrives.
  it.each([
    ['"android":{"ttl":"3.5s"}', { ttl: 3 }],
    ['"android":{"ttl":"0s"}', { ttl: 0 }],
    ['"android":{"collapse_key":"news","priority":"HIGH"}', { collapseKey: 'news', notification: null }],
    ['"android":{"priority":"high"}', { notification: null }],
    ['"data":{"a":"1"},"android":{"data":{"b":"2"}}', { data: { b: '2' } }],
    [
      '"data":{"a":"1"},"apns":{"payload":{"aps":{"badge":1}}},"webpush":{},"fcm_options":{"analytics_label":"l"}',
      { data: { a: '1' } },
    ],
  ])('%s', (members, expected) => {
    expect(pageJson(`{"message":{"token":"t",${members}}}`)).toMatchObject(expected);
  });

  // The target holds the bare name, while the origin carries the /topics/ prefix.
  it('gives a topic message the topic as its origin', () => {
    const request = parseSendRequest(jsonDecode('{"message":{"topic":"/topics/news","data":{}}}'), context);
    expect(request.target).toEqual({ kind: 'topic', topic: 'news' });
    expect(request.message.from).toBe('/topics/news');
  });
});

describe('a send request FCM would refuse', () => {
  // Paths count entries from 0 in the order sent, so the bad second data entry is data[1]. A
  // number such as 1e400 overflows to Infinity, and the message must show it as that, where
  // JSON.stringify would write null. The colour 1e39 fits a double but not a float, whose largest
  // value is about 3.4e38. A ttl of 2419201s is one second over the limit.
  it.each([
    [
      'a data value that is not text',
      '{"message":{"token":"t","data":{"a":"1","n":1}}}',
      ['message.data[1].value'],
      "Invalid value at 'message.data[1].value' (TYPE_STRING), 1",
    ],
    [
      'an android.data value that is not text',
      '{"message":{"token":"t","android":{"data":{"b":true}}}}',
      ['message.android.data[0].value'],
      'TYPE_STRING',
    ],
    [
      'an unknown priority name',
      '{"message":{"token":"t","android":{"notification":{"notification_priority":"URGENT"}}}}',
      ['message.android.notification.notification_priority'],
      '"URGENT"',
    ],
    [
      'an unknown visibility name',
      '{"message":{"token":"t","android":{"notification":{"visibility":"HIDDEN"}}}}',
      ['message.android.notification.visibility'],
      'Visibility',
    ],
    [
      'an unknown message priority',
      '{"message":{"token":"t","android":{"priority":"URGENT"}}}',
      ['message.android.priority'],
      'AndroidMessagePriority',
    ],
    [
      'a ttl without its unit',
      '{"message":{"token":"t","android":{"ttl":"3.5"}}}',
      ['message.android.ttl'],
      'Duration',
    ],
    [
      'a ttl over four weeks',
      '{"message":{"token":"t","android":{"ttl":"2419201s"}}}',
      ['message.android.ttl'],
      'between 0s and 2419200s',
    ],
    [
      'a misspelt field',
      '{"message":{"token":"t","notification":{"titel":"x"}}}',
      ['message.notification.titel'],
      'Unknown name "titel" at \'message.notification\'',
    ],
    [
      'a title that is not text',
      '{"message":{"token":"t","notification":{"title":5}}}',
      ['message.notification.title'],
      'TYPE_STRING',
    ],
    [
      'a count that is not a whole number',
      '{"message":{"token":"t","android":{"notification":{"notification_count":1.5}}}}',
      ['message.android.notification.notification_count'],
      'TYPE_INT32',
    ],
    [
      'loc args that are not texts',
      '{"message":{"token":"t","android":{"notification":{"body_loc_args":["a",2]}}}}',
      ['message.android.notification.body_loc_args[1]'],
      'TYPE_STRING',
    ],
    [
      'a ttl given as a number too large for a double',
      '{"message":{"token":"t","android":{"ttl":1e400}}}',
      ['message.android.ttl'],
      "Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), Infinity",
    ],
    [
      'a count too large for a double',
      '{"message":{"token":"t","android":{"notification":{"notification_count":1e400}}}}',
      ['message.android.notification.notification_count'],
      '(TYPE_INT32), Infinity',
    ],
    [
      'a light colour beyond the float range',
      '{"message":{"token":"t","android":{"notification":{"light_settings":{"color":{"red":-1e400,"green":1e39}}}}}}',
      [
        'message.android.notification.light_settings.color.green',
        'message.android.notification.light_settings.color.red',
      ],
      '(TYPE_FLOAT), -Infinity',
    ],
    [
      'a data value and a title holding overflowing numbers',
      '{"message":{"token":"t","data":{"a":1e400},"notification":{"title":[1e400,{"n":-1e400}]}}}',
      ['message.data[0].value', 'message.notification.title'],
      '(TYPE_STRING), [Infinity,{"n":-Infinity}]',
    ],
    [
      'a duration beyond the range of a duration',
      `{"message":{"token":"t","android":{"notification":{"vibrate_timings":["${'9'.repeat(400)}s"]}}}}`,
      ['message.android.notification.vibrate_timings[0]'],
      'Duration',
    ],
    ['no target', '{"message":{"data":{"a":"1"}}}', ['message'], 'Recipient of the message is not set.'],
    ['no message at all', '{}', ['message'], 'Recipient of the message is not set.'],
    [
      'two targets',
      '{"message":{"token":"t","topic":"news"}}',
      ['message.topic'],
      "Oneof field 'target' is already set",
    ],
    [
      'a condition',
      '{"message":{"condition":"\'a\' in topics"}}',
      ['message.condition'],
      'Condition targets are not simulated',
    ],
    ['a bad topic name', '{"message":{"topic":"a b"}}', ['message.topic'], 'is not a topic name'],
    [
      'a reserved data key',
      '{"message":{"token":"t","data":{"google.x":"1"}}}',
      ['message.data'],
      'reserved',
    ],
    ['a body that is not an object', '[1]', [''], 'must be a JSON object'],
    [
      'an unknown top-level field',
      '{"mesage":{"token":"t"}}',
      ['mesage'],
      'Unknown name "mesage": Cannot find field.',
    ],
    [
      'every bad field at once',
      '{"message":{"token":1,"data":{"a":2}}}',
      ['message.data[0].value', 'message.token'],
      '\n',
    ],
  ])('%s', (_name, body, fields, text) => {
    const error = failure(body);
    expect(error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    // Sorting makes the order in which the parser finds the faults irrelevant, so each row must
    // list its fields in sorted order, such as green before red.
    expect(error.fields.sort()).toEqual(fields);
    // A row gives only a telling part of the message. For several bad fields this is the line
    // break, as their descriptions stand on separate lines.
    expect(error.message).toContain(text);
  });

  // The key "k" counts as one byte, hence the - 1: a value of 4095 bytes makes 4096, which is
  // still accepted, and one of 4096 makes 4097, which is refused.
  it.each([
    ['4096 bytes of data', 4096 - 1, true],
    ['4097 bytes of data', 4097 - 1, false],
  ])('%s', (_name, valueBytes, accepted) => {
    const body = `{"message":{"token":"t","data":{"k":"${'x'.repeat(valueBytes)}"}}}`;
    if (accepted) expect(() => parseSendRequest(jsonDecode(body), context)).not.toThrow();
    else expect(failure(body).message).toContain('Android message is too big: its payload is 4097 bytes');
  });

  it('counts Korean text in UTF-8 bytes', () => {
    // The syllable takes three bytes in UTF-8, so 1366 of them make 4098 bytes, over the limit of
    // 4096, although the number of characters is far below it. The total also shows that the name
    // "body" is not counted, unlike a data key.
    const body = `{"message":{"token":"t","notification":{"body":"${'가'.repeat(1366)}"}}}`;
    expect(failure(body).message).toContain('4098 bytes');
  });
});
