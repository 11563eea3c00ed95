/*
 * Checks that the phone's actions answer only after their effect can be seen, by reading the web
 * view's document straight after each action, without polling. The tests share one phone and run
 * in order, each starting from the page the one before it left. Documents are told apart by
 * `timeOrigin`, since a reload keeps the URL. The last group brings the web view to an error page
 * and expects `waitForPage` to reject with the reason.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Phone, PhoneError, startPhone, type WebViewDocument } from '../../kit/testing/index.ts';

const site = fileURLToPath(new URL('../../site', import.meta.url));
const home = 'https://www.lumo.example/';
let phone: Phone;

beforeAll(async () => {
  phone = await startPhone({ site });
  await phone.waitForPage();
});

afterAll(() => phone?.close());

/** The document the web view shows right now, read at once: what a test sees as the action answers. */
async function shownNow(): Promise<WebViewDocument | null> {
  return phone.document();
}

/**
 * Polls because a send can be answered before its notification is in the tray; only the actions
 * under test are read without waiting.
 */
async function notificationTitled(title: string) {
  await expect
    .poll(async () => (await phone.notifications()).some((each) => each.title === title))
    .toBe(true);
  return (await phone.notifications()).find((each) => each.title === title)!;
}

describe("the kit's actions answer once their effect has happened", () => {
  it('pullToRefresh: the reloaded document has loaded, and the page can be read at once', async () => {
    const before = (await shownNow())!;
    await phone.pullToRefresh();
    const after = await shownNow();
    expect(after).toMatchObject({ url: home, loaded: true, status: 200 });
    // The URL is the same before and after a reload, so only the new time origin proves that the
    // document was replaced.
    expect(after!.timeOrigin).not.toBe(before.timeOrigin);
    expect(await phone.page.evaluate(() => document.title)).toBe('Lumo');
  });

  it('back: the previous document has loaded', async () => {
    const homeDocument = await shownNow();
    await phone.page.click('#news-link');
    // `homeDocument` has to be read before the click. Without it, the wait could be satisfied by
    // the home page, which is still loaded when the navigation starts.
    await phone.waitForPage({ newerThan: homeDocument });
    expect((await shownNow())?.url).toBe(`${home}news.html`);
    await phone.back();
    expect(await shownNow()).toMatchObject({ url: home, loaded: true });
  });

  it('a launch (foreground after a swipe-away): its first document has loaded', async () => {
    await phone.setAppState('notRunning');
    expect(await shownNow()).toBeNull();
    await phone.setAppState('foreground');
    expect(await shownNow()).toMatchObject({ url: home, loaded: true });
  });

  it('a tap that launches the app: the deep link has loaded', async () => {
    await phone.setAppState('notRunning');
    await phone.send({ notification: { title: 'News' }, data: { type: 'push', value: 'news.html' } });
    await phone.tap((await notificationTitled('News')).id);
    expect(await shownNow()).toMatchObject({ url: `${home}news.html`, loaded: true });
  });

  it('waitForPage({ newerThan }) waits for another document than the one given', async () => {
    const before = (await shownNow())!;
    // The delay of 300 ms lets `evaluate` return and `waitForPage` begin while the old document is
    // still loaded. A wait that took any loaded document would answer at once with the old one.
    await phone.page.evaluate(() => setTimeout(() => location.reload(), 300));
    await phone.waitForPage({ newerThan: before });
    const after = await shownNow();
    expect(after?.loaded).toBe(true);
    expect(after?.timeOrigin).not.toBe(before.timeOrigin);
  });
});

describe('waitForPage on an error page', () => {
  it.each([
    [
      'a broken deep link (404)',
      async () => {
        await phone.setAppState('notRunning');
        await phone.send({ notification: { title: 'Gone' }, data: { type: 'push', value: 'missing.html' } });
        // The tap itself ends once the launch has shown its page, the error page included.
        await phone.tap((await notificationTitled('Gone')).id);
      },
      `the web view shows an error page for ${home}missing.html: the server answered 404`,
    ],
    [
      'a host that does not resolve',
      async () => {
        // `goto` rejects when the host does not resolve; that is swallowed because the error page
        // it leaves behind is what the test needs.
        await phone.page.goto('https://nowhere.example/').catch(() => {});
      },
      'the web view shows an error page for https://nowhere.example/: the load failed (Chromium shows its error page)',
    ],
  ])('fails at once and says so: %s', async (_case, reach, message) => {
    await reach();
    // If the wait wrongly succeeds, `error` is not a `PhoneError` and the next check fails.
    const error = await phone.waitForPage({ timeout: 60_000 }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PhoneError);
    // The message names the error page, not a time-out: it did not wait out its minute.
    expect((error as Error).message).toBe(message);
  });
});
