/*
 * Follows a push message from the library's form to what the page gets: toPushMessage makes the
 * app's message of it, toPushMessageMap a map of that, and pushMessageJson or mapTextForm the
 * text. pageJson joins the first three steps for the JSON test, while the other tests stop at the
 * map or its text form to look at single fields. Much of the input is sparse or odd, since absent
 * values have to arrive in a fixed form too.
 */
import { mapTextForm, pushMessageJson, toPushMessageMap } from '../../src/main/push_message_map.ts';
import { type LibraryRemoteMessage, toPushMessage } from '../src/messaging/push_message.ts';

/** What the page receives for a message as the push client delivered it. */
const pageJson = (remote: LibraryRemoteMessage) => pushMessageJson(toPushMessageMap(toPushMessage(remote)));

/** A notification message as the patched Android serialiser hands it over. */
const delivered: LibraryRemoteMessage = {
  senderId: '123456789012',
  from: '123456789012',
  collapseKey: 'com.lumo.app',
  messageId: '0:1736899200123456%3f2a9c01d4e5b6a7c8',
  data: { type: 'push', value: 'news.html?from=push' },
  ttl: 2419200,
  sentTime: 1736899200123,
  priority: 1 as never,
  originalPriority: 1 as never,
  notification: {
    title: '새 소식 "quoted" \\ line\nbreak',
    body: 'Hello',
    titleLocArgs: [],
    android: {
      channelId: 'high_importance_channel',
      color: '#2196F3',
      count: 3,
      imageUrl: 'https://www.lumo.example/a.png',
      priority: 2,
      sound: 'default',
      visibility: 1,
      tag: 'campaign-7',
    },
  },
};

describe('a push message as the page receives it', () => {
  test('a notification message keeps every field the push client delivers', () => {
    // Compared as text, not parsed, so the order of the keys and the escaping are fixed as well.
    // Fields that `delivered` leaves out are still written: category as null, contentAvailable as
    // false, bodyLocArgs as an empty list.
    expect(pageJson(delivered)).toBe(
      '{"senderId":"123456789012","category":null,"collapseKey":"com.lumo.app","contentAvailable":false,' +
        '"data":{"type":"push","value":"news.html?from=push"},"from":"123456789012",' +
        '"messageId":"0:1736899200123456%3f2a9c01d4e5b6a7c8","messageType":null,"mutableContent":false,' +
        '"notification":{"title":"새 소식 \\"quoted\\" \\\\ line\\nbreak","titleLocArgs":[],"titleLocKey":null,' +
        '"body":"Hello","bodyLocArgs":[],"bodyLocKey":null,"android":{"channelId":"high_importance_channel",' +
        '"clickAction":null,"color":"#2196F3","count":3,"imageUrl":"https://www.lumo.example/a.png","link":null,' +
        '"priority":2,"smallIcon":null,"sound":"default","ticker":null,"tag":"campaign-7","visibility":1},' +
        '"apple":null,"web":null},"sentTime":1736899200123,"threadId":null,"ttl":2419200}',
    );
  });

  test.each([
    [
      'a data-only message has no notification',
      { data: { k: 'v' }, sentTime: 5 },
      { notification: null, data: new Map([['k', 'v']]), sentTime: 5 },
    ],
    ['Android reports a missing send time as 0', { sentTime: 0 }, { sentTime: null }],
    ['no data at all is an empty map', {}, { data: new Map(), senderId: null, messageId: null, ttl: null }],
    ['a message id of another type becomes text', { messageId: 42 as never }, { messageId: '42' }],
  ])('%s', (_case, remote, expected) => {
    // The cast lets the cases pass messages that lack fields or hold a value of the wrong type,
    // such as the number 42 for a message id.
    const map = toPushMessageMap(toPushMessage(remote as LibraryRemoteMessage));
    // Compares just the keys a case names, each paired with its value so that a failure shows
    // which one differs. An expected null is not met by a missing key, which would read as
    // undefined.
    for (const [key, value] of Object.entries(expected)) expect([key, map.get(key)]).toEqual([key, value]);
  });

  // A value out of range becomes 0, not the nearest bound: priority 7 and visibility -4 both give
  // 0, while -2 and -1 are still in range and pass unchanged. Missing values give 0 as well.
  test.each([
    ['not given', {}, 0, 0],
    ['out of range', { priority: 7, visibility: -4 }, 0, 0],
    ['the lowest', { priority: -2, visibility: -1 }, -2, -1],
  ])('the Android priority and visibility %s', (_case, android, priority, visibility) => {
    const map = toPushMessageMap(toPushMessage({ notification: { android } } as LibraryRemoteMessage));
    const androidMap = (map.get('notification') as Map<string, unknown>).get('android') as Map<
      string,
      unknown
    >;
    expect([androidMap.get('priority'), androidMap.get('visibility')]).toEqual([priority, visibility]);
  });

  test('a notification without an Android part has "android" null, and an iOS part becomes "apple"', () => {
    const message = toPushMessage({
      notification: {
        title: 'Hi',
        image: 'https://x/i.png',
        ios: { badge: '2', sound: { name: 'ping', critical: true, volume: 0.5 } },
      },
    });
    // The image stands beside `ios` in the input but comes out as imageUrl inside apple. The
    // sound's keys follow the map's order, critical first, although the input names `name` first.
    expect(mapTextForm(toPushMessageMap(message))).toContain(
      'android: null, apple: {badge: 2, subtitle: null, subtitleLocArgs: [], subtitleLocKey: null, ' +
        'imageUrl: https://x/i.png, sound: {critical: true, name: ping, volume: 0.5}}, web: null}',
    );
  });
});
