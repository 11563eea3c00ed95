/*
 * Sends a push to the phone, taps the notification it raises and checks that the page lists its
 * title and value.
 */
import { expect, test } from 'lumo-app-shell/playwright';

test('a foreground push reaches my page', async ({ phone }) => {
  await phone.send({ notification: { title: 'Sale' }, data: { type: 'push', value: 'offers' } });
  await expect.poll(async () => (await phone.notifications()).length).toBe(1);
  const [shown] = await phone.notifications();
  await phone.tap(shown!.id);
  await expect(phone.page.locator('#pushes li')).toHaveText(['Sale: offers']);
});
