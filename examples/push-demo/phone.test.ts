// A service's own test suite against the simulated phone: the kit starts the phone, sends pushes,
// taps notifications and reads the page.
import { fileURLToPath } from 'node:url';
import { type Phone, startPhone } from 'lumo-app-shell/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const site = fileURLToPath(new URL('./site', import.meta.url));
const partner = fileURLToPath(new URL('./partner', import.meta.url));
const home = 'https://www.lumo.example/';

let phone: Phone;

beforeAll(async () => {
  // One phone is shared by the tests below, so its tray and app state carry over from one to the
  // next.
  phone = await startPhone({ site, otherOrigins: { 'https://partner.example': partner } });
  await phone.waitForPage();
});

afterAll(() => phone?.close());

/** The tray's newest notification, once it is there. */
async function shownNotification(title: string) {
  // Takes the first entry with this title, so each test uses a title of its own: a "Sale" left in
  // the tray cannot pass for "Back in stock".
  for (let tries = 0; tries < 100; tries++) {
    const found = (await phone.notifications()).find((each) => each.title === title);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no notification "${title}" was shown`);
}

describe('the shop page on the phone', () => {
  it('gets a foreground push once its notification is tapped', async () => {
    const name = await phone.send({
      notification: { title: 'Sale', body: 'Everything half price' },
      data: { type: 'push', value: 'offers.html' },
    });
    expect(name).toMatch(/^projects\/lumo-demo\/messages\/0:\d+%[0-9a-f]{16}$/);
    const shown = await shownNotification('Sale');
    // The app is running here and shows the notification itself; in the killed-app test below the
    // push service does.
    expect(shown.shownBy).toBe('app');

    await phone.tap(shown.id);

    await expect
      .poll(() => phone.page.locator('#pushes li').allTextContents())
      .toEqual(['Sale: offers.html']);
    // In the foreground the value is only listed by the page, which stays at the home URL. The
    // same value opens a page when the tap launches the app.
    expect(phone.page.url()).toBe(home);
  });

  it("refuses the bridge to a partner's frame", async () => {
    const widget = phone.page.frameLocator('#partner').locator('#answer');
    // The frame loads on its own time, so its answer is polled; once it starts with "refused: ",
    // the text is read again for the origin it names.
    await expect.poll(() => widget.textContent()).toMatch(/^refused: /);
    expect(await widget.textContent()).toContain('https://partner.example');
    // The refusal is checked from the other side too, in the phone's console.
    await phone.console.waitFor('JavaScript handler "appToken" failed');
  });

  it('opens the deep link when a tap launches the killed app', async () => {
    // The app has to be stopped before the send, or the push would arrive as a foreground one.
    await phone.setAppState('notRunning');
    await phone.send({
      notification: { title: 'Back in stock' },
      data: { type: 'push', value: 'offers.html' },
    });
    const shown = await shownNotification('Back in stock');
    expect(shown.shownBy).toBe('push service');

    // This tap launches the app, so a page has to load before its title and URL are checked.
    await phone.tap(shown.id);
    await phone.waitForPage();

    await expect.poll(() => phone.page.locator('#title').textContent()).toBe('Offers');
    expect((await phone.status()).url).toBe(`${home}offers.html`);
  });
});
