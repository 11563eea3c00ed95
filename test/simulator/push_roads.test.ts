/*
 * Drives one simulator process over HTTP and follows push messages from the v1 send endpoint to
 * the console, the tray and, after a tap, the page. The tests share that process and its token,
 * and they run in order: each begins from the app state the one before left, and one test counts
 * app starts since the process began. Most checks take a console mark first, act, and then look
 * only at lines from that mark on, so output of earlier tests does not satisfy them. Waiting is
 * done by polling, because a send is answered without proof that the app has handled it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatorProcess } from './simulator_process.ts';

const homeUrl = 'https://www.lumo.example/';

let simulator: SimulatorProcess;
let token: string;

beforeAll(async () => {
  simulator = await SimulatorProcess.start();
  await simulator.homePageReady();
  // The token is read once the home page is ready; every later send is addressed to it.
  token = (await simulator.device()).token!;
});

afterAll(async () => {
  const { status, leftRunning } = await simulator.stop();
  expect(status).toBe(0);
  expect(leftRunning).toEqual([]);
});

interface Notification {
  id: number;
  title: string;
  body: string;
  channel: string;
  shownBy: string;
}

/**
 * Sends a v1 message whose title marks it, and answers its notification once the tray shows it. The
 * data members are written in the given order (an object would put integer-like keys first).
 */
async function sendAndFind(title: string, data: Array<[string, string]>): Promise<Notification> {
  // Each key and value is stringified on its own and joined by hand, so the pairs ['type','push']
  // and ['10','ten'] give {"type":"push","10":"ten"}. Building an object first would lose that
  // order before the simulator saw it.
  const dataText = `{${data.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
  const notification = JSON.stringify({ title, body: 'b' });
  const answer = await simulator.request('POST', '/v1/projects/lumo-demo/messages:send', {
    body: `{"message":{"token":${JSON.stringify(token)},"notification":${notification},"data":${dataText}}}`,
  });
  expect(answer.status).toBe(200);
  const sent = answer.json<{ name: string }>();
  expect(sent.name).toMatch(/^projects\/lumo-demo\/messages\/0:\d+%[0-9a-f]{16}$/);
  let found: Notification | undefined;
  // The predicate leaves its result in `found`, so the value is set once the wait ends. The first
  // notification with the title wins, so callers must use a title that no other notification in
  // the tray has.
  await simulator.until(`the notification "${title}"`, async () => {
    const { notifications } = await simulator.get<{ notifications: Notification[] }>('/device/notifications');
    found = notifications.find((notification) => notification.title === title);
    return found !== undefined;
  });
  return found!;
}

describe('a v1 send reaches the page when its notification is tapped', () => {
  it.each([
    ['foreground', 'app', 'high_importance_channel', /^@@AOS\[Foreground\], IOS\[Foreground\] message: /],
    ['background', 'push service', 'fcm_fallback_notification_channel', /^Android\[Background\] message: /],
  ])('with the app in the %s', async (state, shownBy, channel, receivedLine) => {
    await simulator.post('/device/app-state', { state });
    // Quotes, a backslash and Korean text make the title sensitive to any missed or doubled
    // escaping on the way. The state in it keeps the two cases' titles apart, as the search by
    // title needs.
    const title = `"Hi" \\ 안녕 from the ${state}`;
    const mark = await simulator.consoleMark();
    const notification = await sendAndFind(title, [
      ['type', 'push'],
      ['value', 'news.html'],
      ['10', 'ten'],
    ]);
    expect(notification).toMatchObject({ body: 'b', channel, shownBy });
    await simulator.consoleLine(mark, receivedLine);

    await simulator.post(`/device/notifications/${notification.id}/tap`);
    const line = await simulator.consoleLine(mark, /^console message: appPushMessage /);
    // With the prefix and the trailing " (LOG)" cut off, what is left must be pure JSON, since it
    // is parsed below.
    const json = line.replace(/^console message: appPushMessage /, '').replace(/ \(LOG\)$/, '');
    // The page gets the text exactly: member order (the integer-like key last, as sent) and escapes.
    expect(json).toContain('"data":{"type":"push","value":"news.html","10":"ten"}');
    // JSON.stringify escapes the quotes and the backslash but leaves the Korean characters as they
    // are, so the page's text has to do the same.
    expect(json).toContain(`"title":${JSON.stringify(title)}`);
    expect(JSON.parse(json)).toMatchObject({ senderId: '123456789012', from: '123456789012', ttl: 2419200 });
    // Holds for both cases: a tap from the background also brings the app forward, and a message
    // goes to the open page without leaving the home URL.
    expect(await simulator.device()).toMatchObject({ appState: 'foreground', url: homeUrl });
  });

  it('with the app not running: the tap launches it anew on the deep link', async () => {
    await simulator.post('/device/app-state', { state: 'notRunning' });
    expect(await simulator.device()).toMatchObject({ appState: 'notRunning', screen: null, url: null });
    const mark = await simulator.consoleMark();
    const notification = await sendAndFind('Deep link', [
      ['type', 'push'],
      ['value', 'news.html?from=push'],
    ]);
    // The message is logged as a background one even though the app was not running when it came.
    await simulator.consoleLine(mark, /^Android\[Background\] message: .*value: news\.html\?from=push/);

    await simulator.post(`/device/notifications/${notification.id}/tap`);
    await simulator.until(
      'the deep link',
      async () => (await simulator.device()).url === `${homeUrl}news.html?from=push`,
    );
    expect(await simulator.device()).toMatchObject({ appState: 'foreground', screen: 'webview' });
    expect(simulator.printed).toContain("[simulator] the app's process #1 was ended: the app is not running");
    // These counts cover everything printed since the process began: one start in beforeAll and
    // one by the tap. A launch added in an earlier test, or one caused by the message alone, would
    // make it three.
    expect(simulator.printed.match(/\[simulator\] the app started/g)).toHaveLength(2);
    expect(simulator.printed.match(/\[simulator\] screen: the web view/g)).toHaveLength(2);
  });
});

/** The console lines from `mark` on. */
async function linesFrom(mark: number): Promise<string[]> {
  return (await simulator.get<{ lines: string[] }>(`/device/console?from=${mark}`)).lines;
}

/**
 * Unlike sendAndFind, this does not wait for the tray, so several sends can follow each other
 * quickly. The data may be a plain object because no caller uses integer-like keys.
 */
async function send(title: string, data: Record<string, string> = {}): Promise<void> {
  const answer = await simulator.request('POST', '/v1/projects/lumo-demo/messages:send', {
    body: JSON.stringify({ message: { token, notification: { title, body: 'b' }, data } }),
  });
  expect(answer.status).toBe(200);
}

describe('nothing is lost while the app starts', () => {
  it('sends in the foreground while the intro plays are each logged and shown', async () => {
    await simulator.post('/device/app-state', { state: 'notRunning' });
    const mark = await simulator.consoleMark();
    // There is deliberately no wait for the home page here: the sends below must arrive while the
    // app is still starting.
    await simulator.post('/device/app-state', { state: 'foreground' });
    const titles = [1, 2, 3, 4, 5].map((n) => `During the intro ${n}`);
    // One send at a time, each answered before the next, which gives the lines and notifications a
    // definite order to be compared with.
    for (const title of titles) await send(title);

    await simulator.until('five foreground lines', async () => {
      const lines = await linesFrom(mark);
      return lines.filter((line) => line.startsWith('@@AOS[Foreground]')).length === titles.length;
    });
    const lines = (await linesFrom(mark)).filter((line) => line.startsWith('@@AOS[Foreground]'));
    // The expression takes the text from "title: " to the next comma, so the titles must hold no
    // comma. A line without a title gives undefined and fails the comparison instead of throwing.
    expect(lines.map((line) => /title: ([^,]*),/.exec(line)?.[1])).toEqual(titles);
    const { notifications } = await simulator.get<{ notifications: Notification[] }>('/device/notifications');
    expect(notifications.filter((shown) => titles.includes(shown.title)).map((shown) => shown.title)).toEqual(
      titles,
    );
    expect((await linesFrom(mark)).filter((line) => line.startsWith('Unhandled'))).toEqual([]);
    // Lets the launch finish, so the next test does not end an app that is halfway through its
    // start.
    await simulator.homePageReady(mark);
  });

  it('quick taps on notifications of a killed app: the last one before the web view opens, the rest reach the page', async () => {
    await simulator.post('/device/app-state', { state: 'notRunning' });
    const mark = await simulator.consoleMark();
    const taps = [1, 2, 3, 4, 5];
    for (const n of taps) await send(`Killed ${n}`, { type: 'push', value: `?tap=${n}` });
    const { notifications } = await simulator.get<{ notifications: Notification[] }>('/device/notifications');
    // The ids are collected in the order 1 to 5, whatever order the tray lists them in, because
    // the taps must follow the order of sending.
    const ids = taps.map((n) => notifications.find((shown) => shown.title === `Killed ${n}`)!.id);

    for (const id of ids) await simulator.post(`/device/notifications/${id}/tap`);
    let opened = 0;
    await simulator.until('a deep link of one of the taps', async () => {
      // Until the web view is open the URL is null, and an address without ?tap= does not match
      // either; both leave `opened` at 0 and the polling goes on. A single digit is enough for
      // five taps.
      const match = /\?tap=(\d)$/.exec((await simulator.device()).url ?? '');
      opened = match === null ? 0 : Number(match[1]);
      return opened > 0;
    });
    // Every tap after the one the web view opened reaches its page, in order.
    const later = taps.filter((n) => n > opened);
    // Which tap opens the web view depends on timing, so the expectation is derived from it. If it
    // was tap 3, the page must get 4 and 5, while 1 and 2 were overtaken; if it was tap 5, nothing
    // more is due and this wait ends at once.
    await simulator.until('the later taps on the page', async () => {
      const lines = await linesFrom(mark);
      return (
        lines.filter((line) => line.startsWith('console message: appPushMessage ')).length === later.length
      );
    });
    // Read again after the wait to compare order and not just number. The captured digits are
    // text, which is why the expected numbers are turned into strings.
    const delivered = (await linesFrom(mark))
      .filter((line) => line.startsWith('console message: appPushMessage '))
      .map((line) => /"value":"\?tap=(\d)"/.exec(line)?.[1]);
    expect(delivered).toEqual(later.map(String));
    expect((await linesFrom(mark)).filter((line) => line.startsWith('Unhandled'))).toEqual([]);
  });
});
