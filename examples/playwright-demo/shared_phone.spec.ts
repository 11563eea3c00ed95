// One phone for all the tests of this file's worker (`phoneScope: 'worker'`): quicker, and each test
// finds the phone as the one before left it. The tests of a file run one after the other.
import { expect, test } from 'lumo-app-shell/playwright';

test.use({ phoneScope: 'worker' });

test('a push shows its notification', async ({ phone }) => {
  await phone.send({ notification: { title: 'Kept' } });
  await expect.poll(async () => (await phone.notifications()).length).toBe(1);
});

test('the next test finds it in the same tray', async ({ phone }) => {
  expect((await phone.notifications()).map((each) => each.title)).toEqual(['Kept']);
});
