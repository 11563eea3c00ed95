// This site's own tests, with Node's test runner, against the simulated phone.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type Phone, startPhone } from 'lumo-app-shell/testing';

let phone: Phone;

before(async () => {
  phone = await startPhone({ site: './public' });
  await phone.waitForPage();
});

after(() => phone?.close());

/** Asks `read` until it answers something, for five seconds at most. */
async function until<T>(read: () => Promise<T | undefined>): Promise<T> {
  // A hundred pauses of 50 ms make up the five seconds. Only undefined means "not yet"; null or an
  // empty array would end the wait.
  for (let tries = 0; tries < 100; tries++) {
    const answer = await read();
    if (answer !== undefined) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nothing came within five seconds');
}

test('a foreground push reaches my page once its notification is tapped', async () => {
  await phone.send({ notification: { title: 'Sale' }, data: { type: 'push', value: 'offers' } });
  const shown = await until(async () => (await phone.notifications())[0]);
  await phone.tap(shown.id);
  const pushes = await until(async () => {
    const texts = await phone.page.locator('#pushes li').allTextContents();
    // allTextContents answers an empty array at once when nothing matches, so that case is turned
    // into undefined to keep asking.
    return texts.length > 0 ? texts : undefined;
  });
  assert.deepEqual(pushes, ['Sale: offers']);
});

test('a page that imports the copy of the page client gets the push token', async () => {
  // Taken before the click, so that the wait below can tell the new page from the one already
  // loaded.
  const home = await phone.document();
  await phone.page.click('a[href="copied.html"]');
  await phone.waitForPage({ newerThan: home });
  const { token } = await phone.status();
  const shown = await until(async () => {
    const text = await phone.page.locator('#token').textContent();
    // The page replaces this placeholder with the token or, on failure, with an error text, which
    // then fails the comparison instead of running out the wait.
    return text === '…' ? undefined : text;
  });
  assert.equal(shown, token);
});
