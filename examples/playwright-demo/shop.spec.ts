// The shop page on the phone, as a service's Playwright Test suite checks it: each test gets a phone
// of its own with the page loaded (`phone.page` is the web view's page).
import { expect, test } from 'lumo-app-shell/playwright';

test('a foreground push reaches the page once its notification is tapped', async ({ phone }) => {
  await phone.send({
    notification: { title: 'Sale' },
    data: { type: 'push', value: 'offers.html' },
  });
  await expect.poll(async () => (await phone.notifications()).map((each) => each.title)).toEqual(['Sale']);
  const [shown] = await phone.notifications();

  await phone.tap(shown!.id);

  await expect(phone.page.locator('#pushes li')).toHaveText(['Sale: offers.html']);
});

test('a tap on a notification of the killed app opens its deep link', async ({ phone }) => {
  await phone.setAppState('notRunning');
  await phone.send({
    notification: { title: 'Back in stock' },
    data: { type: 'push', value: 'offers.html' },
  });
  await expect.poll(async () => (await phone.notifications()).length).toBe(1);
  const [shown] = await phone.notifications();

  // The tap launches the app, and answers once the deep link's page has loaded.
  await phone.tap(shown!.id);

  await expect(phone.page).toHaveURL('https://www.lumo.example/offers.html');
  await expect(phone.page.locator('#title')).toHaveText('Offers');
});
