/*
 * Pins the map that a push message record turns into and the two strings written from it. Four
 * records, from one with every member filled to one with hardly any, go through toPushMessageMap
 * and then through pushMessageJson or mapTextForm. The outcome is compared with a string spelled
 * out in full, so key order, nulls and escapes count as much as the values. Later cases read
 * single entries of the map, check that changing it leaves the record alone, and give the text
 * writer a very deeply nested value.
 */
import { describe, expect, it } from 'vitest';
import { mapTextForm, pushMessageJson, toPushMessageMap } from '../../src/main/push_message_map.ts';
import type { AndroidNotification, PushMessage } from '../../src/platform/messaging.ts';
import type { Value } from '../../src/platform/value.ts';

/** Every member filled, with texts that need escaping, Korean text and a fractional volume. */
const full: PushMessage = {
  senderId: '123456789012',
  category: 'promo',
  collapseKey: 'k1',
  contentAvailable: true,
  // Integer-like keys first would move in a plain object; the map keeps the sender's order.
  data: new Map([
    ['type', 'push'],
    ['10', 'ten'],
    ['value', 'event/1?a=b'],
    ['2', ''],
  ]),
  from: '/topics/news',
  messageId: '0:1700000000000000%abc',
  messageType: 'fcm',
  mutableContent: true,
  notification: {
    title: '새 "소식"\\\n',
    titleLocArgs: ['a', 'b'],
    titleLocKey: 'title_key',
    body: 'tab\tcr\rff\fbs\bnul\u0000us\u001f/\u2028\u2029\ud800 end',
    bodyLocArgs: [],
    bodyLocKey: null,
    android: {
      channelId: 'high_importance_channel',
      clickAction: 'OPEN',
      color: '#ff0000',
      count: 3,
      imageUrl: 'https://img.example/a.png',
      link: 'https://www.lumo.example/x',
      priority: 'maximum',
      smallIcon: 'ic',
      sound: 'default',
      ticker: 'tick',
      tag: 't',
      visibility: 'secret',
    },
    apple: {
      badge: '1',
      subtitle: '부제',
      subtitleLocArgs: ['s'],
      subtitleLocKey: null,
      imageUrl: null,
      sound: { critical: true, name: 'bell', volume: 0.1 + 0.2 },
    },
    web: { analyticsLabel: 'lbl', image: null, link: 'https://w.example/' },
  },
  sentTime: new Date(1000),
  threadId: 'thread',
  ttl: 2419200,
};

/** Nothing filled beyond the defaults of the record. */
const bare: PushMessage = {
  senderId: null,
  category: null,
  collapseKey: null,
  contentAvailable: false,
  data: new Map(),
  from: null,
  messageId: null,
  messageType: null,
  mutableContent: false,
  notification: null,
  sentTime: null,
  threadId: null,
  ttl: null,
};

/**
 * The absent Android and web parts must come out as keys with the value null, not be left out. The
 * Apple part holds nothing but nulls and an empty list, yet it is still written as an object with
 * its six keys, which keeps it distinct from an Apple part that is null.
 */
const partial: PushMessage = {
  ...bare,
  notification: {
    title: null,
    titleLocArgs: [],
    titleLocKey: null,
    body: 'b',
    bodyLocArgs: [],
    bodyLocKey: null,
    android: null,
    apple: {
      badge: null,
      subtitle: null,
      subtitleLocArgs: [],
      subtitleLocKey: null,
      imageUrl: null,
      sound: null,
    },
    web: null,
  },
};

/**
 * Takes the notification of the record above and swaps its platform parts: Android filled, Apple
 * null. Priority and visibility both end up as 0 in the expected strings, while the null count
 * stays null. The two tables of numbers further down copy this record and replace a single member,
 * so a change here reaches them too.
 */
const defaults: PushMessage = {
  ...bare,
  notification: {
    ...partial.notification!,
    android: {
      channelId: null,
      clickAction: null,
      color: null,
      count: null,
      imageUrl: null,
      link: null,
      priority: 'default',
      smallIcon: null,
      sound: null,
      ticker: null,
      tag: null,
      visibility: 'private',
    },
    apple: null,
  },
};

// Each record runs through both tests at the end with its own pair of expected strings. In the
// first one the data keys stay in the order type, 10, value, 2; a plain object would list 2 and 10
// first. The date built from 1000 is written as the number 1000, 0.1 + 0.2 shows as
// 0.30000000000000004, and the maximum priority and secret visibility become 2 and -1.
describe.each([
  {
    name: 'every member, escapes, Korean text and a fractional volume',
    message: full,
    json:
      '{"senderId":"123456789012","category":"promo","collapseKey":"k1","contentAvailable":true,' +
      '"data":{"type":"push","10":"ten","value":"event/1?a=b","2":""},"from":"/topics/news",' +
      '"messageId":"0:1700000000000000%abc","messageType":"fcm","mutableContent":true,' +
      '"notification":{"title":"새 \\"소식\\"\\\\\\n","titleLocArgs":["a","b"],"titleLocKey":"title_key",' +
      '"body":"tab\\tcr\\rff\\fbs\\bnul\\u0000us\\u001f/\u2028\u2029\\ud800 end","bodyLocArgs":[],"bodyLocKey":null,' +
      '"android":{"channelId":"high_importance_channel","clickAction":"OPEN","color":"#ff0000","count":3,' +
      '"imageUrl":"https://img.example/a.png","link":"https://www.lumo.example/x","priority":2,"smallIcon":"ic",' +
      '"sound":"default","ticker":"tick","tag":"t","visibility":-1},' +
      '"apple":{"badge":"1","subtitle":"부제","subtitleLocArgs":["s"],"subtitleLocKey":null,"imageUrl":null,' +
      '"sound":{"critical":true,"name":"bell","volume":0.30000000000000004}},' +
      '"web":{"analyticsLabel":"lbl","image":null,"link":"https://w.example/"}},' +
      '"sentTime":1000,"threadId":"thread","ttl":2419200}',
    text:
      '{senderId: 123456789012, category: promo, collapseKey: k1, contentAvailable: true, ' +
      'data: {type: push, 10: ten, value: event/1?a=b, 2: }, from: /topics/news, ' +
      'messageId: 0:1700000000000000%abc, messageType: fcm, mutableContent: true, ' +
      'notification: {title: 새 "소식"\\\n, titleLocArgs: [a, b], titleLocKey: title_key, ' +
      'body: tab\tcr\rff\fbs\bnul\u0000us\u001f/\u2028\u2029\ud800 end, bodyLocArgs: [], bodyLocKey: null, ' +
      'android: {channelId: high_importance_channel, clickAction: OPEN, color: #ff0000, count: 3, ' +
      'imageUrl: https://img.example/a.png, link: https://www.lumo.example/x, priority: 2, smallIcon: ic, ' +
      'sound: default, ticker: tick, tag: t, visibility: -1}, ' +
      'apple: {badge: 1, subtitle: 부제, subtitleLocArgs: [s], subtitleLocKey: null, imageUrl: null, ' +
      'sound: {critical: true, name: bell, volume: 0.30000000000000004}}, ' +
      'web: {analyticsLabel: lbl, image: null, link: https://w.example/}}, ' +
      'sentTime: 1000, threadId: thread, ttl: 2419200}',
  },
  {
    name: 'a data-only message with nothing filled',
    message: bare,
    json:
      '{"senderId":null,"category":null,"collapseKey":null,"contentAvailable":false,"data":{},"from":null,' +
      '"messageId":null,"messageType":null,"mutableContent":false,"notification":null,"sentTime":null,' +
      '"threadId":null,"ttl":null}',
    text:
      '{senderId: null, category: null, collapseKey: null, contentAvailable: false, data: {}, from: null, ' +
      'messageId: null, messageType: null, mutableContent: false, notification: null, sentTime: null, ' +
      'threadId: null, ttl: null}',
  },
  {
    name: 'a notification part without an Android part',
    message: partial,
    json:
      '{"senderId":null,"category":null,"collapseKey":null,"contentAvailable":false,"data":{},"from":null,' +
      '"messageId":null,"messageType":null,"mutableContent":false,' +
      '"notification":{"title":null,"titleLocArgs":[],"titleLocKey":null,"body":"b","bodyLocArgs":[],' +
      '"bodyLocKey":null,"android":null,"apple":{"badge":null,"subtitle":null,"subtitleLocArgs":[],' +
      '"subtitleLocKey":null,"imageUrl":null,"sound":null},"web":null},' +
      '"sentTime":null,"threadId":null,"ttl":null}',
    text:
      '{senderId: null, category: null, collapseKey: null, contentAvailable: false, data: {}, from: null, ' +
      'messageId: null, messageType: null, mutableContent: false, ' +
      'notification: {title: null, titleLocArgs: [], titleLocKey: null, body: b, bodyLocArgs: [], ' +
      'bodyLocKey: null, android: null, apple: {badge: null, subtitle: null, subtitleLocArgs: [], ' +
      'subtitleLocKey: null, imageUrl: null, sound: null}, web: null}, ' +
      'sentTime: null, threadId: null, ttl: null}',
  },
  {
    name: 'an Android part with the default priority and visibility',
    message: defaults,
    json:
      '{"senderId":null,"category":null,"collapseKey":null,"contentAvailable":false,"data":{},"from":null,' +
      '"messageId":null,"messageType":null,"mutableContent":false,' +
      '"notification":{"title":null,"titleLocArgs":[],"titleLocKey":null,"body":"b","bodyLocArgs":[],' +
      '"bodyLocKey":null,"android":{"channelId":null,"clickAction":null,"color":null,"count":null,' +
      '"imageUrl":null,"link":null,"priority":0,"smallIcon":null,"sound":null,"ticker":null,"tag":null,' +
      '"visibility":0},"apple":null,"web":null},"sentTime":null,"threadId":null,"ttl":null}',
    text:
      '{senderId: null, category: null, collapseKey: null, contentAvailable: false, data: {}, from: null, ' +
      'messageId: null, messageType: null, mutableContent: false, ' +
      'notification: {title: null, titleLocArgs: [], titleLocKey: null, body: b, bodyLocArgs: [], ' +
      'bodyLocKey: null, android: {channelId: null, clickAction: null, color: null, count: null, ' +
      'imageUrl: null, link: null, priority: 0, smallIcon: null, sound: null, ticker: null, tag: null, ' +
      'visibility: 0}, apple: null, web: null}, sentTime: null, threadId: null, ttl: null}',
  },
])('$name', ({ message, json, text }) => {
  // The string itself is compared, not a parsed copy, since parsing would move integer-like keys
  // and hide a wrong order. Control characters such as U+0000 and U+001F are escaped, and so is
  // the lone surrogate U+D800; U+2028, U+2029, the slash and Korean text stay as they are.
  it('encodes as the push message JSON', () => {
    expect(pushMessageJson(toPushMessageMap(message))).toBe(json);
  });

  // This form adds no quotes and no escapes: a newline in the title stays a newline, and an empty
  // text leaves nothing after its colon, as for key 2. A number and a text with the same digits
  // look alike in it.
  it('reads as the map text form', () => {
    expect(mapTextForm(toPushMessageMap(message))).toBe(text);
  });
});

describe('map conversion', () => {
  // 'unknown' gives 0, the same number as 'default', so the two can't be told apart once written.
  it.each([
    ['minimum', -2],
    ['low', -1],
    ['default', 0],
    ['high', 1],
    ['maximum', 2],
    ['unknown', 0],
  ] as const)('writes the priority %s as %d', (priority, number) => {
    // Spreading makes a copy for each row, so the shared record keeps its own priority and the
    // rows do not depend on their order.
    const android = { ...defaults.notification!.android!, priority } as AndroidNotification;
    const map = toPushMessageMap({ ...defaults, notification: { ...defaults.notification!, android } });
    const notification = map.get('notification') as Map<string, Map<string, unknown>>;
    expect(notification.get('android')?.get('priority')).toBe(number);
  });

  it.each([
    ['secret', -1],
    ['private', 0],
    ['public', 1],
    ['unknown', 0],
  ] as const)('writes the visibility %s as %d', (visibility, number) => {
    const android = { ...defaults.notification!.android!, visibility } as AndroidNotification;
    const map = toPushMessageMap({ ...defaults, notification: { ...defaults.notification!, android } });
    // The cast only informs the compiler. If the Android part came out as null, the optional
    // chaining below would give undefined and the comparison would fail.
    const notification = map.get('notification') as Map<string, Map<string, unknown>>;
    expect(notification.get('android')?.get('visibility')).toBe(number);
  });

  it('builds a new map each time, which changes nothing in the record', () => {
    const first = toPushMessageMap(full) as Map<string, unknown>;
    // The change goes into the nested data map, because a shallow conversion would pass the
    // record's own map along and this would alter the message.
    (first.get('data') as Map<string, unknown>).set('type', 'changed');
    expect(full.data.get('type')).toBe('push');
    // A cached map would come back here with the changed entry, so a fresh one is required even
    // for the same record.
    expect(toPushMessageMap(full)).not.toBe(first);
  });
});

describe('the map text form of a value map from outside', () => {
  // A writer that calls itself for each level would overflow the call stack: 100,000 rounds make
  // 200,000 nested containers, a map and a list per round.
  it('writes data nested far deeper than any call stack', () => {
    const levels = 100_000;
    let value: Value = 'end';
    // Wraps from the inside out. With two levels the value would read {a: [{a: [end]}]}, and the
    // map around it adds the data key and one more pair of braces.
    for (let level = 0; level < levels; level++) value = new Map([['a', [value]]]);
    const text = mapTextForm(new Map([['data', value]]));
    expect(text).toBe(`{data: ${'{a: ['.repeat(levels)}end${']}'.repeat(levels)}}`);
  });
});
