/*
 * Drives the simulator's control page in a real Chromium, against a simulator process that shows a
 * small test site. Input goes in through the page's mouse and keyboard, or through pushes whose
 * data tells the service page what to do; effects are read back from the page's elements and from
 * the simulator over HTTP. One simulator, one viewer and one page are shared, and tests build on
 * what earlier ones left: the open URL, the tray, the composer's fields, the console. Their order
 * therefore matters, and the tests that crash the app and replace the simulator come last.
 */
import { readFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { printedAppLine } from '../../src/devices/simulator/printed_lines.ts';
import { removeDirectory, siteDirectory } from '../e2e/web_view_harness.ts';
import { SimulatorProcess, signal } from './simulator_process.ts';

const homeUrl = 'https://www.lumo.example/';

/**
 * The service's page: a link over the top 300 CSS pixels, a text field over the next 200, another
 * field over the next 100 and a button after it, and the page function that receives tapped
 * messages. A tapped message's data can ask the page to write `lines` lines, `say` a text,
 * `track` an attribution event or `go` to another page.
 */
const servicePage = (title: string) => `<!doctype html><html><head>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; font: 16px sans-serif; } a, input, button { display: block; box-sizing: border-box; width: 100%; }
a { height: 300px; background: #cde; } #field { height: 200px; font-size: 24px; } #other { height: 100px; } #after { height: 60px; }</style>
<script>
window.appPushMessage = (json) => {
  console.log('appPushMessage ' + json);
  const data = JSON.parse(json).data ?? {};
  for (let line = 0; line < Number(data.lines ?? 0); line++) console.log('line ' + line + ' of ' + data.lines);
  if (data.say !== undefined) console.log(data.say);
  if (data.track !== undefined) window.AirbridgeNative.trackEvent(JSON.stringify({ category: data.track }));
  if (data.go !== undefined) location.href = data.go;
};
document.addEventListener('keydown', (event) => {
  if (event.key === 'Tab' || event.key === 'Escape') console.log('key ' + event.key);
});
</script>
</head><body><a id="next" href="second.html">${title}: next</a>
<input id="field" oninput="console.log('typed ' + this.value)">
<input id="other" oninput="console.log('other ' + this.value)" onfocus="console.log('focus other')">
<button id="after" onfocus="console.log('focus after')">after</button></body></html>`;

/** The page is tried as on a machine with other users: the simulator asks every request for a token. */
const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * Used again when the last test starts a second simulator: the token must be the same, or the page
 * that is still open could not connect to it with the one it keeps.
 */
const withToken = { LUMO_CONTROL_TOKEN: token };

/**
 * All of these are set in `beforeAll`. The last test assigns `simulator` again, so the helpers
 * read it at each call instead of keeping its port.
 */
let site: string;
let simulator: SimulatorProcess;
let viewer: ChromiumBrowser;
let context: BrowserContext;
let page: Page;
/**
 * The phone's screen in its logical pixels, as the device profile gives it. Clicks and layout
 * checks are scaled against it, because the control page may draw the screen at another size.
 */
let screenSize: { width: number; height: number };

beforeAll(async () => {
  site = await siteDirectory({ 'index.html': servicePage('home'), 'second.html': servicePage('second') });
  // The site directory has to exist before the simulator is started on it. The simulator and the
  // viewer do not need each other, so they start side by side.
  [simulator, viewer] = await Promise.all([
    SimulatorProcess.start(['--site', site], 'sources', withToken),
    launchChromium(),
  ]);
  screenSize = (await simulator.get<{ screen: { width: number; height: number } }>('/device/profile')).screen;
  // Waits for the simulator first and for the page's status line further down: a web view that did
  // not load and a control page that does not show it then fail with different messages.
  await until('the home page', async () => (await simulator.device()).url === homeUrl);
  context = await viewer.browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  await page.goto(pageAddress());
  await until('the home page in the status line', async () => (await shownUrl()) === homeUrl);
});

// The simulator is stopped before the directory it serves is removed. Its exit status and leftover
// processes are checked at the very end, so a failed check does not leave the directory behind.
// Once the last test has run, this stops the simulator started there.
afterAll(async () => {
  await viewer?.browser.close();
  await viewer?.close();
  const { status, leftRunning } = await simulator.stop();
  await removeDirectory(site);
  expect(status).toBe(0);
  expect(leftRunning).toEqual([]);
});

/** The control page's address, with the token a new tab takes from it. */
function pageAddress(): string {
  return `http://127.0.0.1:${simulator.port}/?token=${token}`;
}

/**
 * The last test also calls this on a simulator that has already been stopped, so the waiting must
 * not depend on its process running.
 */
async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  await simulator.until(what, condition);
}

/**
 * Gives null instead of throwing while there is no URL element, so that it can serve as the
 * condition of a wait. The limit of one second keeps a single attempt from using up Playwright's
 * much longer default.
 */
async function shownUrl(shown = page): Promise<string | null> {
  return shown
    .locator('#status-url')
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

/**
 * Reads the state from the data attribute, so tests that use it do not depend on the wording of
 * the status line, which has a test of its own.
 */
async function shownAppState(): Promise<string | undefined> {
  return page.locator('#status').evaluate((status) => (status as HTMLElement).dataset.appState);
}

/** Clicks the live screen at a point of the phone's screen, in its logical pixels. */
async function clickScreen(x: number, y: number): Promise<void> {
  // The point is turned into a fraction of the phone's screen and applied to the element's box. On
  // a screen 400 wide that is drawn 300 wide, x = 200 is clicked 150 pixels from the left edge.
  // The box is null for an invisible element, so the screen must be showing.
  const box = (await page.locator('#screen').boundingBox())!;
  await page.mouse.click(
    box.x + (x / screenSize.width) * box.width,
    box.y + (y / screenSize.height) * box.height,
  );
}

/**
 * Looks through the lines in the page's list, those hidden by a filter included, because
 * `allTextContents` does not ask for visibility. The pattern must not have the `g` flag: `test`
 * would then carry its position over from one line to the next.
 */
async function consoleShows(pattern: RegExp): Promise<boolean> {
  const lines = await page.locator('#console li .text').allTextContents();
  return lines.some((line) => pattern.test(line));
}

async function notifications(): Promise<Array<{ id: number; title: string }>> {
  return (
    await simulator.get<{ notifications: Array<{ id: number; title: string }> }>('/device/notifications')
  ).notifications;
}

/** Sends a notification to the phone; answers its id once it is in the tray. */
async function push(title: string, data: Record<string, string> = {}): Promise<number> {
  const phoneToken = (await simulator.device()).token;
  // Taken before the send, so that an older notification with the same title is not mistaken for
  // the new one.
  const before = new Set((await notifications()).map((shown) => shown.id));
  await simulator.post('/v1/projects/lumo-demo/messages:send', {
    message: { token: phoneToken, notification: { title }, data },
  });
  let id: number | undefined;
  await until(`the notification "${title}"`, async () => {
    id = (await notifications()).find((shown) => !before.has(shown.id) && shown.title === title)?.id;
    return id !== undefined;
  });
  // The wait ends when the condition holds, and that is when `id` has a value.
  return id!;
}

/** Sends a notification and taps it on the phone: the page gets the message and its data. */
async function pushAndTap(title: string, data: Record<string, string> = {}): Promise<void> {
  // The inner `push` finishes first, so the tap is posted for a notification that the tray already
  // holds.
  await simulator.post(`/device/notifications/${await push(title, data)}/tap`);
}

/**
 * An element without an id gives the empty string, so a comparison with an expected id fails with
 * a readable message instead of throwing.
 */
async function focusedId(on: Page = page): Promise<string> {
  return on.evaluate(() => document.activeElement?.id ?? '');
}

/** Waits until the page has drawn what it laid out last (a ResizeObserver's work is done by then). */
async function drawn(on: Page): Promise<void> {
  // Animation-frame callbacks run before the layout of their own frame. One frame would therefore
  // resolve too early; the callback of the second runs after the first has been laid out and its
  // observers have been called.
  await on.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

describe('the control page', () => {
  it('shows the live screen; a click on it follows a link, and typed text reaches the focused field', async () => {
    // A missing attribute is null, and `Number(null)` is 0, so this also waits through the time
    // before the page sets it.
    await until(
      'a frame of the web view',
      async () => Number(await page.locator('#screen').getAttribute('data-frames')) > 0,
    );
    // The web view starts below the status bar; the link covers its top 300 CSS pixels.
    await clickScreen(screenSize.width / 2, 150);
    await until(
      'the second page in the status line',
      async () => (await shownUrl()) === `${homeUrl}second.html`,
    );
    expect((await simulator.device()).url).toBe(`${homeUrl}second.html`);

    // 420 less the 24 pixels of the status bar is 396 in the service page, which lies in the text
    // field between 300 and 500. The click gives the field the focus, without which the typed text
    // would go nowhere.
    await clickScreen(screenSize.width / 2, 420);
    await page.keyboard.type('hi 안녕');
    // Removes the last syllable as a whole, so `hi 안` is left. The service page logs the field's
    // full value at each input, and the line waited for is the one after this key.
    await page.keyboard.press('Backspace');
    await until('the typed text in the console', () =>
      consoleShows(/^\d*console message: typed hi 안 \(LOG\)$/),
    );
  });

  it('Back and Home change the app state, and the app icon brings it back', async () => {
    // The test before left the second page open, so there is a page to go back to.
    await page.click('#back');
    await until('the home page again', async () => (await shownUrl()) === homeUrl);
    await page.click('#home');
    await until('the background state', async () => (await shownAppState()) === 'background');
    expect((await simulator.device()).appState).toBe('background');
    expect(await page.locator('#screen-note').innerText()).toContain('in the background');
    await page.click('#launch');
    await until('the foreground state', async () => (await shownAppState()) === 'foreground');
    await until('the screen without its note', () => page.locator('#screen-note').isHidden());
  });

  it('says the app state in words, and an error stays under the buttons until a later action succeeds', async () => {
    const stateWords = () => page.locator('#status strong').innerText();
    // This button ends the app. Home has no running app to put in the background then, which
    // produces the error the next steps need.
    await page.click('#recents');
    await until('"not running"', async () => (await stateWords()) === 'not running');
    await page.click('#home');
    await until('the error', async () =>
      (await page.locator('#message').innerText()).includes('the app is not running'),
    );
    await page.click('#launch');
    // The message is read once the button is enabled, without a wait of its own: the launch must
    // have cleared the error by the time it is over.
    await until('the launch to be done', () => page.locator('#launch').isEnabled());
    expect(await page.locator('#message').innerText()).toBe('');
    await until('"in the foreground"', async () => (await stateWords()) === 'in the foreground');
    // The app starts at the home page after its relaunch. Waiting for it keeps the loading from
    // overlapping with the next press of Home.
    await until('the home page again', async () => (await shownUrl()) === homeUrl);
    await page.click('#home');
    await until('"in the background"', async () => (await stateWords()) === 'in the background');
    await page.click('#launch');
    await until('"in the foreground" again', async () => (await stateWords()) === 'in the foreground');
  });

  it("names the phone's model as the app and its page read it, on every route", async () => {
    // The same model has to come from the profile route, from the device state and from the title
    // of the control page.
    const profile = await simulator.get<{ model: string; manufacturer: string }>('/device/profile');
    expect(profile).toMatchObject({ model: 'Pixel 8', manufacturer: 'Google' });
    expect((await simulator.device()).profile.model).toBe(profile.model);
    expect(await page.title()).toBe(`Lumo on ${profile.model} · simulator`);
  });

  it('sends a push from the composer; it shows in the tray, and its tap reaches the page', async () => {
    await page.fill('#title', 'From the composer');
    await page.fill('#body', '작성기에서');
    await page.fill('#deep-link', 'second.html?from=push');
    // The composer writes its fields into `#request` as JSON. The comparison is exact, so it also
    // proves that the phone's current token is filled in and that the deep link becomes `data`
    // with the type `push`, without further keys.
    const request = JSON.parse(await page.inputValue('#request'));
    expect(request).toEqual({
      message: {
        token: (await simulator.device()).token,
        notification: { title: 'From the composer', body: '작성기에서' },
        data: { type: 'push', value: 'second.html?from=push' },
      },
    });
    await page.click('#send');
    await until('the sent message name', async () =>
      /^Sent: projects\/lumo-demo\/messages\/0:/.test(await page.locator('#answer').innerText()),
    );
    const item = page.locator('#tray li', { hasText: 'From the composer' });
    await until('the notification in the tray', async () => (await item.count()) === 1);
    expect(await item.innerText()).toContain('high_importance_channel · shown by app');
    await item.locator('button', { hasText: 'Tap' }).click();
    // The tap has to reach `appPushMessage` in the service page, which logs the JSON it was given;
    // the title in that line ties it to this push.
    await until('the page getting the message', () =>
      consoleShows(/console message: appPushMessage \{.*"title":"From the composer"/),
    );
  });

  it("answers broken JSON in the composer with FCM's error, and nothing else happens", async () => {
    // A position in the simulator's console. Reading from it later gives the lines written since,
    // and here there must be none.
    const mark = await simulator.consoleMark();
    // Overwrites the generated request with JSON that breaks off after a key. The note reports
    // this at once, yet Send can still be clicked, so the error shown as the answer is the one a
    // client of the API would get.
    await page.fill('#request', '{"message": {"token": ');
    expect(await page.locator('#request-note').innerText()).toContain('Not JSON');
    await page.click('#send');
    await until('the error', async () => (await page.locator('#answer.failed').count()) === 1);
    const answer = await page.locator('#answer').innerText();
    expect(answer).toContain('400 INVALID_ARGUMENT');
    expect(answer).toContain('Invalid JSON payload received.');
    // Empty, because the only notification so far was tapped in the test before.
    expect(await notifications()).toEqual([]);
    const { lines } = await simulator.get<{ lines: string[] }>(`/device/console?from=${mark}`);
    expect(lines).toEqual([]);
  });

  it('says that a validate_only request was checked and not sent, and nothing reaches the phone', async () => {
    const before = await notifications();
    // Ticking the box writes the request anew from the fields. That also replaces the broken text
    // left by the test before, on which `JSON.parse` would throw.
    await page.check('#validate-only');
    expect(JSON.parse(await page.inputValue('#request'))).toMatchObject({ validate_only: true });
    await page.click('#send');
    await until('the answer', async () =>
      (await page.locator('#answer').innerText()).startsWith('Checked, not sent'),
    );
    expect(await page.locator('#answer.failed').count()).toBe(0);
    // Compared with the tray from before the send, not with an empty one, so the check holds
    // whatever earlier tests left there.
    expect(await notifications()).toEqual(before);
    // Unticked again because a later test sends from this composer and expects the message to be
    // really sent.
    await page.uncheck('#validate-only');
  });

  it("saves the session so far with Recording, the composer's send in it", async () => {
    // Listening for the download begins together with the click. A listener added after the click
    // could miss a download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#recording')]);
    expect(download.suggestedFilename()).toMatch(/^lumo-session-.*\.jsonl$/);
    const text = await readFile(await download.path(), 'utf8');
    // The recording holds one JSON value to a line, and the first line is a header that names the
    // format and its version.
    expect(JSON.parse(text.split('\n')[0]!)).toMatchObject({ format: 'lumo-session-recording', version: 1 });
    expect(text).toContain('"title":"From the composer"');
    // The whole text is searched, since the session includes requests that had to carry the token.
    expect(text).not.toContain(token);
  });

  it('keeps the token for its tab only, out of the address; a tab without it asks for it', async () => {
    // The page was opened with the token in its address, so an address without it shows that the
    // page removed it itself.
    expect(page.url()).toBe(`http://127.0.0.1:${simulator.port}/`);
    // Pages of one context share cookies and local storage but not session storage. Using the same
    // context therefore proves that the token is kept for the tab: kept more widely, it would let
    // this page in without asking.
    const other = await context.newPage();
    try {
      await other.goto(`http://127.0.0.1:${simulator.port}/`);
      await until('the question for the token', () => other.locator('#locked').isVisible());
      expect(await other.locator('#status').innerText()).toBe('Connecting…');
      await other.fill('#token-input', token);
      await other.press('#token-input', 'Enter');
      await until('the phone in the other tab', async () => (await shownUrl(other)) === homeUrl);
      // A reload stays in the same tab, so the token typed a moment ago must still be there.
      await other.reload();
      await until('the phone after a reload', async () => (await shownUrl(other)) === homeUrl);
      expect(await other.locator('#locked').isHidden()).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe('the control page from the keyboard alone', () => {
  it('takes keys only while the phone has the focus; Esc and the button give them back; Tab goes to the phone only when chosen', async () => {
    const mark = await simulator.consoleMark();
    // Searches the simulator's console from the mark on, so a similar line from an earlier test
    // cannot satisfy a pattern.
    const said = async (pattern: RegExp) => simulator.consoleLine(mark, pattern);
    // The second field of the page, below the first two.
    await clickScreen(screenSize.width / 2, 24 + 550);
    // The click was made at 24 for the status bar plus 550, the middle of `#other`, which spans
    // 500 to 600 in the service page.
    await said(/^console message: focus other \(LOG\)$/);
    // Two focuses are involved: `keyboard` is the control page's own element that takes keys for
    // the phone, while the service page has its focused field inside the web view.
    expect(await focusedId()).toBe('keyboard');
    expect(await page.locator('#keys-focus').getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.type('a');
    await said(/^console message: other a \(LOG\)$/);

    await page.keyboard.press('Escape');
    expect(await focusedId()).toBe('keys-focus');
    expect(await page.locator('#keys-focus').getAttribute('aria-pressed')).toBe('false');
    // Typed on this page's button: the phone does not get it.
    await page.keyboard.type('b');
    await page.keyboard.press('Enter');
    expect(await focusedId()).toBe('keyboard');
    await page.keyboard.type('c');
    // The field reads `ac` and not `abc`: the `b` was typed while the button had the focus and
    // must not have reached the phone.
    await said(/^console message: other ac \(LOG\)$/);

    // Shift+Esc is the phone's Esc, and the phone keeps the keys.
    await page.keyboard.press('Shift+Escape');
    await said(/^console message: key Escape \(LOG\)$/);
    expect(await focusedId()).toBe('keyboard');

    // Tab leaves the phone for the next control, unless Tab is sent to the phone.
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('keys-focus');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('send-tab');
    await page.keyboard.press('Space');
    expect(await page.isChecked('#send-tab')).toBe(true);
    // Goes back from the checkbox to `keys-focus`, where Enter hands the keys to the phone again,
    // this time with Tab among them.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await page.locator('#keys-hint').innerText()).toContain('Tab too');
    // Moves the focus inside the service page from `#other` to the button after it. The focus on
    // the control page must not move.
    await page.keyboard.press('Tab');
    await said(/^console message: focus after \(LOG\)$/);
    expect(await focusedId()).toBe('keyboard');
    // Shift+Tab leaves it even then.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).not.toBe('keyboard');

    // With the mouse, the button gives the phone the keys, and takes them back.
    await page.click('#keys-focus');
    expect(await focusedId()).toBe('keyboard');
    await page.click('#keys-focus');
    expect(await focusedId()).toBe('keys-focus');
    // Left ticked, the box would make the phone keep each Tab, and a later test that walks this
    // page by Tab could not get past the screen.
    await page.uncheck('#send-tab');
    const { lines } = await simulator.get<{ lines: string[] }>(`/device/console?from=${mark}`);
    // `#other` logs its whole value at every input, so a stray `b` would still show here after
    // further letters.
    expect(lines.filter((line) => /^console message: other .*b/.test(line))).toEqual([]);
  });

  it('reaches every control once, in order, from the first Tab, and back with Shift+Tab; the phone shows a ring while it has the keys', async () => {
    // A new page has no focused control yet, so the first Tab starts at the beginning of the
    // document.
    const fresh = await context.newPage();
    try {
      await fresh.goto(pageAddress());
      await until(
        'the page to show the phone',
        async () => (await fresh.locator('#status-url').count()) === 1,
      );
      // Every control a user can reach, in the page's order, each marked with its place.
      const controls = await fresh.evaluate(() =>
        Array.from(
          document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]'),
        )
          .filter(
            (control) =>
              control.tabIndex >= 0 &&
              !(control as HTMLButtonElement).disabled &&
              control.checkVisibility({ visibilityProperty: true }),
          )
          .map((control, place) => {
            // The number is written into the element, which lets `place` below identify the
            // focused control even when it has no id.
            control.dataset.place = String(place);
            const name =
              control.id !== ''
                ? `#${control.id}`
                : `[${control.getAttribute('aria-label') ?? control.textContent}]`;
            return `${control.tagName.toLowerCase()}${name}`;
          }),
      );
      // Asks only that these controls are present. Their order is checked by the walk below,
      // against the list in document order. Each name becomes a pattern for the whole entry, hence
      // the escaping of `#` and brackets.
      expect(controls).toEqual(
        expect.arrayContaining(
          [
            'textarea#keyboard',
            'button#keys-focus',
            'input#send-tab',
            'button#back',
            'button#shade-toggle',
            'button#recording',
            'select#example',
            'input#title',
            'textarea#request',
            'button#send',
            'input#filter',
            'ol#console',
            'input#calls-filter',
            'ol#calls',
          ].map((name) => expect.stringMatching(`^${name.replace(/[#[\]]/g, '\\$&')}$`)),
        ),
      );
      // A focus outside the marked controls gives -1. `controls[-1]` is undefined, so the walk
      // notes `(none)` and the comparison shows where the focus got lost.
      const place = async () =>
        fresh.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.place ?? -1));
      // The ring is an outline of the box around the screen. The computed style is read, so it
      // does not matter which rule draws it.
      const ring = async () =>
        fresh.locator('#screen-box').evaluate((box) => getComputedStyle(box).outlineStyle !== 'none');

      const forward: string[] = [];
      // One Tab for each control. A control that is skipped, visited twice or holds the focus
      // shifts all entries after it and shows up in the comparison.
      for (const _ of controls) {
        await fresh.keyboard.press('Tab');
        const at = controls[await place()] ?? '(none)';
        forward.push(at);
        expect(await ring(), `the ring at ${at}`).toBe(at === 'textarea#keyboard');
      }
      expect(forward).toEqual(controls);
      const backward: string[] = [];
      // The focus is on the last control now, so one press fewer leads back to the first: for a,
      // b, c the walk gives b, a.
      for (const _ of controls.slice(1)) {
        await fresh.keyboard.press('Shift+Tab');
        backward.push(controls[await place()] ?? '(none)');
      }
      expect(backward).toEqual(controls.slice(0, -1).reverse());
    } finally {
      await fresh.close();
    }
  });

  it('names its landmarks, logs and controls for a screen reader, every control with a name', async () => {
    const named = [
      ['main', 'Lumo simulator'],
      ['region', 'The phone'],
      ['region', 'Send a push'],
      ['region', 'Debug console'],
      ['textbox', "The phone's screen"],
      ['group', "The phone's keyboard"],
      ['group', "The phone's buttons"],
      ['button', 'Type on the phone'],
      ['checkbox', 'Send Tab to the phone'],
      ['button', 'Notifications'],
      ['log', 'Debug console'],
      ['log', 'SDK calls'],
      ['searchbox', 'Filter the debug console'],
      ['searchbox', 'Filter the SDK calls'],
    ] as const;
    for (const [role, name] of named) {
      // Playwright matches a name as a part of the text and ignores case unless told otherwise;
      // `exact` keeps longer names from being counted too. The main landmark is found by its role
      // alone.
      const found = role === 'main' ? page.getByRole('main') : page.getByRole(role, { name, exact: true });
      expect(await found.count(), `${role} "${name}"`).toBe(1);
    }
    const snapshot = await page.locator('body').ariaSnapshot();
    // In this snapshot a named node reads like `- button "Send"`. The pattern finds nodes where
    // nothing, or only a state such as `[expanded]`, follows the role.
    const unnamed = snapshot
      .split('\n')
      .filter((line) =>
        /^\s*- (button|textbox|checkbox|combobox|searchbox|log|region)\s*(\[.*\])?:?$/.test(line),
      );
    expect(unnamed).toEqual([]);
  });

  it('sends a push, opens it from the tray, filters the console, opens a long line and works the buttons, all by keyboard', async () => {
    /** Tabs forward until the element `selector` has the focus. */
    const tabTo = async (selector: string) => {
      // The focus is tested before a key is pressed, so an element that already has it costs no
      // press. The bound ends the search when the focus goes round without meeting the selector.
      for (let presses = 0; presses < 300; presses++) {
        if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector))
          return;
        await page.keyboard.press('Tab');
      }
      throw new Error(`Tab never reached ${selector}`);
    };
    const mark = await simulator.consoleMark();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo('#title');
    // The title still holds the text from the composer test; selecting it makes the typing replace
    // it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Sent by keys');
    await tabTo('#send');
    await page.keyboard.press('Enter');
    await until('the sent message', async () =>
      (await page.locator('#answer').innerText()).startsWith('Sent: '),
    );
    // The selector compares the end of the label, so it finds the button by this notification's
    // title, whatever stands before it.
    await tabTo('#tray button[aria-label$=": Sent by keys"]');
    await page.keyboard.press('Enter');
    await simulator.consoleLine(mark, /^console message: appPushMessage .*"title":"Sent by keys"/);

    await tabTo('#filter');
    await page.keyboard.type('Sent by keys');
    const shown = page.locator('#console li:not([hidden])');
    await until('the filtered console', async () => (await shown.count()) > 0);
    for (const text of await shown.locator('.text').allInnerTexts()) expect(text).toContain('Sent by keys');
    await tabTo('#console');
    await page.keyboard.press('End');
    // The locator is looked up anew at each use and means whichever line has the focus then. Enter
    // must therefore leave the focus on the line, or the checks of its class would find nothing.
    const line = page.locator('#console li:focus');
    expect(await line.innerText()).toContain('appPushMessage');
    expect(await line.getAttribute('class')).toContain('long');
    await page.keyboard.press('Enter');
    expect(await line.getAttribute('class')).toContain('expanded');
    // Opened, the line shows its JSON laid out with an indent of two spaces; the notification's
    // key begins a line of its own.
    expect(await line.locator('.text').innerText()).toContain('\n  "notification": {');
    await page.keyboard.press('Enter');
    expect(await line.getAttribute('class')).not.toContain('expanded');
    // Escape leads from the line back to the list, and the control before the list is its filter.
    await page.keyboard.press('Escape');
    expect(await focusedId()).toBe('console');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).toBe('filter');
    // Empties the filter by keyboard. A filter left behind would hide lines from the later tests
    // that read the last one shown.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo('#home');
    await page.keyboard.press('Enter');
    await until('the background state', async () => (await simulator.device()).appState === 'background');
    await tabTo('#launch');
    // Space has to press a focused button just as Enter did for Home.
    await page.keyboard.press('Space');
    await until('the foreground state', async () => (await simulator.device()).appState === 'foreground');
  });
});

describe('the debug console and the SDK calls', () => {
  // Lines hidden by the filter are left out, so this is the last line a user would see, not
  // necessarily the newest one.
  const lastShownLine = () => page.locator('#console li:not([hidden]) .text').last().innerText();
  // At the very end, `scrollTop` plus `clientHeight` equals `scrollHeight`. The slack of two
  // pixels is needed because `scrollTop` can be a fraction while the other two are rounded.
  const consoleAtEnd = () =>
    page.locator('#console').evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight < 2);

  it('follow new lines, also once the filter is cleared; say when nothing matches; stay where the user scrolled to', async () => {
    await pushAndTap('Lines', { lines: '120' });
    await until(
      'the last line',
      async () => (await lastShownLine()) === 'console message: line 119 of 120 (LOG)',
    );
    expect(await consoleAtEnd()).toBe(true);

    await page.fill('#filter', 'no line says this');
    await until('"no match"', () => page.locator('#console-no-match').isVisible());
    expect(await page.locator('#console-no-match').innerText()).toBe('No line matches “no line says this”.');
    expect(await page.locator('#console li:not([hidden])').count()).toBe(0);
    await page.fill('#filter', '');
    expect(await page.locator('#console-no-match').isHidden()).toBe(true);
    // One line more than before, so the last line reads differently and the wait cannot be
    // satisfied by the end of the first push.
    await pushAndTap('More lines', { lines: '121' });
    await until(
      'the newest line',
      async () => (await lastShownLine()) === 'console message: line 120 of 121 (LOG)',
    );
    expect(await consoleAtEnd()).toBe(true);

    // Scrolled up by the user, the view stays where it is; back at the end, it follows again.
    const scrollTo = (top: 'top' | 'end') =>
      page.locator('#console').evaluate(
        (list, to) =>
          new Promise<void>((resolve) => {
            // The listener is in place before the position changes, and the promise settles with
            // the scroll event, so new lines are not sent before the list has moved. The list has
            // to really move: setting the position it already has fires no event, and the promise
            // would stay open.
            list.addEventListener('scroll', () => resolve(), { once: true });
            list.scrollTop = to === 'top' ? 0 : list.scrollHeight;
          }),
        top,
      );
    await scrollTo('top');
    await pushAndTap('Lines while scrolled up', { lines: '3' });
    await until(
      'the lines while scrolled up',
      async () => (await lastShownLine()) === 'console message: line 2 of 3 (LOG)',
    );
    // Exactly 0: the three new lines and the message before them arrived without pulling the view
    // down.
    expect(await page.locator('#console').evaluate((list) => list.scrollTop)).toBe(0);
    await scrollTo('end');
    await pushAndTap('Lines at the end', { lines: '4' });
    await until(
      'the lines at the end',
      async () => (await lastShownLine()) === 'console message: line 3 of 4 (LOG)',
    );
    expect(await consoleAtEnd()).toBe(true);
  });

  it('filter the SDK calls on their own', async () => {
    // The data makes the service page report an event through its native bridge, and the simulator
    // lists that as an SDK call.
    await pushAndTap('Track', { track: 'from-the-control-page-test' });
    const calls = page.locator('#calls li:not([hidden]) .text');
    await until('the call', async () =>
      (await calls.allInnerTexts()).some((text) => text.includes('from-the-control-page-test')),
    );
    // Written in lower case while the calls say `trackEvent`, so this also shows that the filter
    // ignores case.
    await page.fill('#calls-filter', 'trackevent');
    const shown = await calls.allInnerTexts();
    expect(shown.some((text) => text.includes('from-the-control-page-test'))).toBe(true);
    for (const text of shown) expect(text).toContain('attribution.trackEvent(');
    // The two lists have separate filters: narrowing the calls must leave the console's lines
    // visible.
    expect(await page.locator('#console li:not([hidden])').count()).toBeGreaterThan(0);
    await page.fill('#calls-filter', 'no call like this');
    await until('"no match"', () => page.locator('#calls-no-match').isVisible());
    expect(await page.locator('#calls-no-match').innerText()).toBe('No call matches “no call like this”.');
    await page.fill('#calls-filter', '');
    expect(await page.locator('#calls-no-match').isHidden()).toBe(true);
  });

  it("show a push's long JSON on one line, and all of it laid out at a click", async () => {
    // 300 letters without a space make the message much wider than the list, which the check for a
    // cut line relies on.
    const kind = 'k'.repeat(300);
    await pushAndTap('A long one', { kind });
    const line = page
      .locator('#console li.long')
      .filter({ hasText: 'appPushMessage' })
      .filter({ hasText: 'A long one' });
    await until('the long line', async () => {
      return (await line.count()) === 1;
    });
    const text = line.locator('.text');
    // One line is recognised by a height under one and a half line heights, and a cut one by
    // content wider than its box. The line height is read from the style, so another font size
    // does not upset the check.
    const oneLine = await text.evaluate((element) => ({
      height: element.clientHeight,
      lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight),
      cut: element.scrollWidth > element.clientWidth,
    }));
    expect(oneLine.height).toBeLessThan(oneLine.lineHeight * 1.5);
    expect(oneLine.cut).toBe(true);

    await line.locator('button.more').click();
    expect(await line.locator('button.more').getAttribute('aria-expanded')).toBe('true');
    // `textContent` keeps the line breaks and indents exactly as they stand, which the patterns
    // below compare.
    const whole = (await text.textContent())!;
    expect(whole).toMatch(/^console message: appPushMessage \{\n {2}"/);
    expect(whole).toContain(`\n    "kind": "${kind}"`);
    expect(whole).toMatch(/\n\} \(LOG\)$/);
    await line.locator('button.more').click();
    // Closed again, the line must be the simulator's own, character for character apart from the
    // one escape. Searching from position 0 covers the whole console, and the title is used just
    // once, so it finds the right message.
    expect(await text.textContent()).toBe(
      (await simulator.consoleLine(0, /^console message: appPushMessage .*"title":"A long one"/)).replace(
        /\u202e/g,
        '\\u202e',
      ),
    );
  });

  it("start a page's line breaks on marked continuation lines and show control and bidi characters as escapes, as the terminal does", async () => {
    const mark = await simulator.consoleMark();
    // The text combines a line that imitates the simulator's own output, a CR LF break, characters
    // that reverse the reading direction and a terminal colour sequence.
    await pushAndTap('Say', {
      say: 'x\n[simulator] the app exited with status 0\r\nan \u202eevil\u202c word in \u001b[31mred',
    });
    // The line as the simulator keeps it, with its breaks and control characters unchanged. It is
    // the input for the comparison with the terminal's form below.
    const written = await simulator.consoleLine(mark, /^console message: x\n/);
    let shown: string | undefined;
    await until('the line', async () => {
      shown = (await page.locator('#console li .text').allTextContents()).find((text) =>
        text.startsWith('console message: x\n'),
      );
      return shown !== undefined;
    });
    // CR LF counts as a single break, so three lines come out with two marks. The mark at the
    // start of each further line keeps the page's text from passing for a message of the
    // simulator.
    expect(shown).toBe(
      'console message: x\n  | [simulator] the app exited with status 0\n  | an \\u202eevil\\u202c word in \\u001b[31mred (LOG)',
    );
    // The terminal prints the same; a terminal does not turn text around, so it leaves bidi controls be.
    const bidi = /[\u202a-\u202e]/g;
    const escaped = (character: string) => `\\u${character.charCodeAt(0).toString(16)}`;
    // The printed form ends with one character that the page's text does not have, hence the
    // `slice`. With the bidi characters escaped afterwards, both forms must be equal.
    expect(shown).toBe(printedAppLine(written).slice(0, -1).replace(bidi, escaped));
    const item = page.locator('#console li', { has: page.locator('.continuation') }).last();
    expect(await item.locator('.continuation').allTextContents()).toEqual(['  | ', '  | ']);
    const starts = await page.locator('#console li .text').allTextContents();
    expect(starts.filter((text) => text.startsWith('[simulator]'))).toEqual([]);
  });
});

describe('the control page in any window', () => {
  let sized: Page;

  beforeAll(async () => {
    // A page of its own, because the tests change the window's size, and the shared page must keep
    // its layout.
    sized = await context.newPage();
    await sized.goto(pageAddress());
    await until(
      'a frame',
      async () => Number(await sized.locator('#screen').getAttribute('data-frames')) > 0,
    );
  });

  afterAll(async () => {
    await sized?.close();
  });

  it.each([
    [390, 844],
    [768, 1024],
    [1024, 768],
    [1440, 900],
    [1920, 1080],
  ])(
    'at %i×%i shows the phone whole and large enough to use, its buttons beside it, the page no wider than the window',
    async (width, height) => {
      await sized.setViewportSize({ width, height });
      // The page may fit the screen to the window only after the resize; measured at once, the
      // boxes could still be those of the previous size.
      await drawn(sized);
      const layout = await sized.evaluate(() => {
        // A `DOMRect` has its values in getters of its prototype. `toJSON` copies them into a
        // plain object, which can be handed from the browser to the test.
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
        return {
          screen: box('screen'),
          buttons: [box('keys-focus'), box('back'), box('recording')],
          pageWidth: document.documentElement.scrollWidth,
        };
      });
      const { screen, buttons } = layout;
      // At least 60% of its size: the page's 16 px text reads at 10 px or more.
      expect(screen.width / screenSize.width).toBeGreaterThanOrEqual(0.6);
      // Two digits allow a difference of less than 0.005, enough for rounding to whole pixels but
      // not for a visibly stretched screen.
      expect(screen.width / screen.height).toBeCloseTo(screenSize.width / screenSize.height, 2);
      for (const shown of [screen, ...buttons]) {
        expect(shown.left).toBeGreaterThanOrEqual(0);
        expect(shown.top).toBeGreaterThanOrEqual(0);
        expect(shown.right).toBeLessThanOrEqual(width);
        expect(shown.bottom).toBeLessThanOrEqual(height);
      }
      for (const button of buttons) {
        // Two rectangles are apart when one ends before the other begins, in either direction.
        // Edges that touch count as apart.
        const apart =
          button.right <= screen.left ||
          button.left >= screen.right ||
          button.bottom <= screen.top ||
          button.top >= screen.bottom;
        expect(apart).toBe(true);
      }
      // A larger scroll width would mean that the page can be scrolled sideways.
      expect(layout.pageWidth).toBeLessThanOrEqual(width);
    },
  );

  it('keeps the phone where it is when the URL gets long', async () => {
    // Both boxes are measured while the short home address is shown, so any later shift comes from
    // the long one.
    const before = await page.locator('#screen').boundingBox();
    const statusBefore = await page.locator('#status').boundingBox();
    const long = `second.html?long=${'x'.repeat(1500)}`;
    await pushAndTap('A long address', { go: long });
    await until('the long URL', async () => (await shownUrl()) === `${homeUrl}${long}`);
    await drawn(page);
    expect(await page.locator('#screen').boundingBox()).toEqual(before);
    expect((await page.locator('#status').boundingBox())!.height).toBe(statusBefore!.height);
    // The status line keeps its height, so the full address has to be available as the element's
    // title.
    expect(await page.locator('#status-url').getAttribute('title')).toBe(`${homeUrl}${long}`);
    // Returns to the home page, where later tests expect the phone to be.
    await simulator.post('/device/back');
    await until('the home page again', async () => (await shownUrl()) === homeUrl);
  });
});

describe("the phone's own notifications, drawn over its screen", () => {
  let clocked: BrowserContext;
  let phone: Page;
  // A function, because `phone` has no value until `beforeAll` has run.
  const banner = () => phone.locator('#heads-up');
  const shade = () => phone.locator('#shade');

  beforeAll(async () => {
    // The page's clock moves only when a test says so: a banner goes when the test has seen it.
    clocked = await viewer.browser.newContext({ viewport: { width: 1400, height: 900 } });
    phone = await clocked.newPage();
    // Installed before the page is opened, so that the timers its scripts set belong to this clock
    // from the start. Until it is paused, the clock runs on as usual and the page can load.
    await phone.clock.install();
    await phone.goto(pageAddress());
    await until('the phone', async () => (await phone.locator('#status-url').count()) === 1);
    await until(
      'a frame',
      async () => Number(await phone.locator('#screen').getAttribute('data-frames')) > 0,
    );
    // Paused once a frame has arrived, so loading is not held up. The clock can only jump forward,
    // so the target lies a minute ahead, clear of the time that has passed since the installation.
    await phone.clock.pauseAt(Date.now() + 60_000);
  });

  afterAll(async () => {
    await clocked?.close();
  });

  /** Whether `inner` lies within `outer`, to the pixel. */
  function within(
    inner: { x: number; y: number; width: number; height: number } | null,
    outer: typeof inner,
  ) {
    // The box of an invisible element is null. That counts as not within, so the expectation fails
    // instead of the comparison throwing.
    if (inner === null || outer === null) return false;
    // One pixel is allowed on each side for rounding: an inner left edge at 99.4 still lies within
    // an outer one at 100.
    return (
      inner.x >= outer.x - 1 &&
      inner.y >= outer.y - 1 &&
      inner.x + inner.width <= outer.x + outer.width + 1 &&
      inner.y + inner.height <= outer.y + outer.height + 1
    );
  }

  it('a notification comes down as a heads-up banner over the screen; a tap on it opens it on the phone', async () => {
    const mark = await simulator.consoleMark();
    await push('Heads up', {});
    await until('the banner', () => banner().isVisible());
    expect(await banner().innerText()).toMatch(/^Lumo\s+Heads up/);
    expect(within(await banner().boundingBox(), await phone.locator('#screen').boundingBox())).toBe(true);
    await phone.click('#heads-up-open');
    await simulator.consoleLine(mark, /^console message: appPushMessage .*"title":"Heads up"/);
    await until('the banner to go', () => banner().isHidden());
  });

  it('the banner goes by itself after a while, but not while the pointer is on it; the notification stays in the tray', async () => {
    await push('Stays a while');
    // An earlier banner could still be showing, so the wait asks for this title as well as for a
    // visible banner.
    await until(
      'the banner',
      async () => (await banner().isVisible()) && (await banner().innerText()).includes('Stays a while'),
    );
    await phone.hover('#heads-up-open');
    // Thirty seconds on the page's clock are longer than a banner stays, yet with the pointer on
    // it the banner must remain.
    await phone.clock.fastForward(30_000);
    expect(await banner().isVisible()).toBe(true);
    // Leaving the banner lets its time run again, and the next jump of the clock brings it to its
    // end.
    await phone.mouse.move(1, 1);
    await phone.clock.fastForward(30_000);
    await until('the banner to go', () => banner().isHidden());
    // The notification is deliberately left in the tray: the next test opens it from the shade.
    expect((await notifications()).some((shown) => shown.title === 'Stays a while')).toBe(true);
  });

  it('the shade comes down from the status bar with the tray; a tap on a notification in it opens it', async () => {
    const screen = (await phone.locator('#screen').boundingBox())!;
    const x = screen.x + screen.width / 2;
    // In the status bar, 24 of the phone's pixels high.
    const y = screen.y + (12 / screenSize.height) * screen.height;
    // The drag is made in several steps, so the page receives a series of moves between press and
    // release, as from a real pointer.
    const pull = async (distance: number) => {
      await phone.mouse.move(x, y);
      await phone.mouse.down();
      await phone.mouse.move(x, y + distance, { steps: 5 });
      await phone.mouse.up();
    };
    // Ten pixels are too short for a pull, and the shade must stay closed. The same gesture over
    // 60% of the screen's height then opens it.
    await pull(10);
    expect(await shade().isHidden()).toBe(true);
    await pull(screen.height * 0.6);
    await until('the shade', () => shade().isVisible());
    // Each box lies within the other, to the pixel, so together the two checks say that the shade
    // covers the screen exactly.
    expect(within(await shade().boundingBox(), screen)).toBe(true);
    expect(within(screen, await shade().boundingBox())).toBe(true);
    const card = phone.locator('#shade-list .notification-card', { hasText: 'Stays a while' });
    expect(await card.count()).toBe(1);
    const mark = await simulator.consoleMark();
    await card.click();
    await simulator.consoleLine(mark, /^console message: appPushMessage .*"title":"Stays a while"/);
    await until('the shade to close', () => shade().isHidden());
  });

  it('the shade closes at a click on its handle, a tap below its notifications, or a drag up', async () => {
    const toggle = phone.locator('#shade-toggle');
    const screen = (await phone.locator('#screen').boundingBox())!;
    const x = screen.x + screen.width / 2;
    // The actions are functions, so none of them runs before the loop has opened the shade for it.
    // The points at 95% and 90% of the height must lie below the last notification, which needs a
    // tray with few entries.
    const closes = [
      ['its handle', () => phone.click('#shade-close')],
      ['a tap below', () => phone.mouse.click(x, screen.y + screen.height * 0.95)],
      [
        'a drag up',
        async () => {
          const y = screen.y + screen.height * 0.9;
          await phone.mouse.move(x, y);
          await phone.mouse.down();
          await phone.mouse.move(x, y - screen.height * 0.3, { steps: 5 });
          await phone.mouse.up();
        },
      ],
    ] as const;
    for (const [how, close] of closes) {
      await toggle.click();
      await until(`the shade, to close by ${how}`, () => shade().isVisible());
      await close();
      await until(`the shade closed by ${how}`, () => shade().isHidden());
    }
  });

  it('the shade opens and closes from the keyboard too, and the back button closes it first', async () => {
    // The newest notification comes first in the shade, and its text identifies the element that
    // gets the focus below.
    await push('From the keys');
    const toggle = phone.locator('#shade-toggle');
    await toggle.focus();
    await phone.keyboard.press('Enter');
    await until('the shade', () => shade().isVisible());
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    // Opened by key, the shade moves the focus to its first notification, so a keyboard user can
    // go on from there.
    expect(await phone.evaluate(() => document.activeElement?.textContent)).toMatch(/^Lumo\s*From the keys/);
    await phone.keyboard.press('Escape');
    expect(await shade().isHidden()).toBe(true);
    // The focus returns to the button that opened the shade, and the Enter further down relies on
    // that to open it again.
    expect(await focusedId(phone)).toBe('shade-toggle');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');

    await phone.keyboard.press('Enter');
    await until('the shade again', () => shade().isVisible());
    const mark = await simulator.consoleMark();
    // The press must be used up by the shade: the app stays at its URL, and no line is written to
    // the console after the mark.
    await phone.click('#back');
    await until('the shade to close', () => shade().isHidden());
    expect((await simulator.device()).url).toBe(homeUrl);
    expect((await simulator.get<{ lines: string[] }>(`/device/console?from=${mark}`)).lines).toEqual([]);
  });
});

/**
 * One event of the stream. `id` is null when the event came without one, and a reader cannot
 * resume from such an event.
 */
interface StreamEvent {
  readonly id: number | null;
  readonly data: { type: string } & Record<string, unknown>;
}

/** Reads the simulator's event stream until `enough` says so. */
function readEvents(
  headers: Record<string, string>,
  path: string,
  enough: (events: StreamEvent[]) => boolean,
): Promise<StreamEvent[]> {
  // Resolves with all events received up to the end of the chunk in which `enough` was satisfied,
  // so the list can go on past the event that satisfied it.
  return new Promise((resolve, reject) => {
    const authorized = { ...headers, Authorization: `Bearer ${token}` };
    const outgoing = request(
      { host: '127.0.0.1', port: simulator.port, path, headers: authorized },
      (incoming) => {
        expect(incoming.headers['content-type']).toMatch(/^text\/event-stream/);
        const events: StreamEvent[] = [];
        let text = '';
        incoming.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const blocks = text.split('\n\n');
          // What follows the last blank line may be half an event and is kept for the next chunk.
          // From `id: 1`, `data: {}`, a blank line and `id: 2`, the first event is parsed now and
          // `id: 2` waits for its data.
          text = blocks.pop()!;
          for (const block of blocks) {
            const id = /^id: (\d+)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // A block without a data line carries no event and is passed over.
            if (data !== undefined)
              events.push({ id: id === undefined ? null : Number(id), data: JSON.parse(data) });
          }
          if (enough(events)) {
            // The stream does not end by itself, so the reader breaks it off. Should the request
            // report an error after that, `reject` has no effect on a promise already resolved.
            outgoing.destroy();
            resolve(events);
          }
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the event stream', () => {
  it('resumes from Last-Event-ID with what happened while the reader was away', async () => {
    // The state comes after the replayed events, so its arrival means that the replay is complete.
    const state = (events: StreamEvent[]) => events.some((event) => event.data.type === 'state');
    const before = await readEvents({}, '/device/events?from=1', state);
    const lastId = Math.max(...before.flatMap((event) => (event.id === null ? [] : [event.id])));
    // Read from 1, the ids must be 1, 2, 3 and so on up to the last, without a gap, a repeat or a
    // change of order.
    expect(before.filter((event) => event.id !== null).map((event) => event.id)).toEqual(
      Array.from({ length: lastId }, (_, index) => index + 1),
    );

    // Two changes made while no reader is connected. They end in the foreground, so the app is as
    // it was before.
    await simulator.post('/device/app-state', { state: 'background' });
    await simulator.post('/device/app-state', { state: 'foreground' });
    const resumed = await readEvents({ 'Last-Event-ID': String(lastId) }, '/device/events', state);
    // The first event after the resume has the very next id: nothing was lost, and the last one
    // seen was not sent again.
    expect(resumed[0]!.id).toBe(lastId + 1);
    expect(
      resumed.filter((event) => event.data.type === 'appState').map((event) => event.data.appState),
    ).toEqual(['background', 'foreground']);
    expect(resumed.at(-1)!.data).toMatchObject({ type: 'state', appState: 'foreground', url: homeUrl });
  });
});

describe('the control page and its event stream', () => {
  it('a page opened late asks for what happens from now on, and shows the newest lines it missed', async () => {
    const late = await context.newPage();
    const asked: Array<string | null> = [];
    // Registered before the page is opened, because its first request for the stream is the one
    // that counts.
    late.on('request', (sent) => {
      const url = new URL(sent.url());
      if (url.pathname === '/device/events') asked.push(url.searchParams.get('from'));
    });
    try {
      const mark = await simulator.consoleMark();
      const phoneToken = (await simulator.device()).token;
      await simulator.post('/v1/projects/lumo-demo/messages:send', {
        message: { token: phoneToken, data: { before: 'the late page' } },
      });
      // The line is in the console before the page exists, so the page can show it only as
      // something it missed.
      await simulator.consoleLine(mark, /the late page/);
      await late.goto(`http://127.0.0.1:${simulator.port}/?token=${token}`);
      await until('the newest lines of the console', async () =>
        (await late.locator('#console li').allTextContents()).some((line) => line.includes('the late page')),
      );
      // `get` gives null for a parameter that is absent: the page did not ask for the history from
      // some earlier event.
      expect(asked[0]).toBeNull();
    } finally {
      await late.close();
    }
  });

  it.each([
    [
      'closes before it sends anything',
      { status: 200, contentType: 'text/event-stream', body: '' },
      'the stream closed before it sent an event',
    ],
    [
      'is refused',
      { status: 500, contentType: 'application/json', body: '{"error":{"code":500,"message":"no stream"}}' },
      'GET /device/events answered no stream',
    ],
  ])(
    'a stream that %s is not tried for ever: the page says why, and connects again when asked',
    async (_case, answer, why) => {
      const failing = await context.newPage();
      try {
        // Answers each attempt to open the stream with the prepared failure, while the page's
        // other requests still reach the simulator.
        await failing.route('**/device/events*', (route) => route.fulfill(answer));
        await failing.goto(`http://127.0.0.1:${simulator.port}/?token=${token}`);
        await until('the notice that the stream fails', () => failing.locator('#stream-failed').isVisible());
        // The number of tries is left open, but the reason must match the kind of failure: an
        // empty stream and an error response are told apart.
        expect(await failing.locator('#stream-failed-why').innerText()).toMatch(
          new RegExp(`^${why} \\(\\d+ tries in a row\\)\\.$`),
        );
        // The simulator still answers other requests, so the page must not claim that it is gone.
        expect(await failing.locator('#gone').isHidden()).toBe(true);
        // Removed before the click, so that the retry reaches the real stream.
        await failing.unroute('**/device/events*');
        await failing.click('#stream-retry');
        await until('the notice to go', () => failing.locator('#stream-failed').isHidden());
        await until('the status line', async () =>
          (await failing.locator('#status').innerText()).startsWith('in the foreground'),
        );
      } finally {
        await failing.close();
      }
    },
    60_000,
  );
});

describe('the event stream and the screen answer the control page only', () => {
  // To a browser, another port of the same host is a different origin but the same site. That is
  // why `same-site` has to be refused here along with `cross-site`.
  it.each([
    ['a page of another site', '/device/events', { origin: 'https://evil.example' }],
    ['a page of another site', '/device/screen', { origin: 'https://evil.example' }],
    ['another port of this machine', '/device/events', { origin: 'http://127.0.0.1:1' }],
    ['a cross-site image or frame, without Origin', '/device/screen', { 'sec-fetch-site': 'cross-site' }],
    ['a cross-site event source, without Origin', '/device/events', { 'sec-fetch-site': 'same-site' }],
  ])('%s cannot read %s', async (_name, path, headers) => {
    const answer = await simulator.request('GET', path, { headers });
    expect(answer.status).toBe(403);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json<{ error: { message: string } }>().error.message).toContain('not accepted');
  });

  it('a page of another origin in the browser cannot show the screen', async () => {
    const foreign: Server = createServer((_incoming, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>another site</p>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const other = await context.newPage();
    try {
      // The host name stands for this machine but differs from the numeric address the simulator
      // is asked by, so the page is of another site and not just on another port.
      await other.goto(`http://localhost:${(foreign.address() as AddressInfo).port}/`);
      const api = `http://127.0.0.1:${simulator.port}`;
      // An image needs no CORS to be shown: only the simulator's own refusal keeps the screen away.
      const outcome = await other.evaluate(async (base) => {
        // The first of the three outcomes settles the promise, and the later calls do nothing. A
        // refusal therefore has to arrive before the three seconds are over.
        return new Promise((resolve) => {
          const element = new Image();
          element.onload = () => resolve('shown');
          element.onerror = () => resolve('refused');
          element.src = `${base}/device/screen`;
          // A stream the browser was allowed to open shows nothing until the screen changes.
          setTimeout(() => resolve('not refused'), 3000);
        });
      }, api);
      expect(outcome).toBe('refused');
    } finally {
      await other.close();
      // `close` calls back only when all connections have ended. The browser may keep one open for
      // reuse, so they are cut first.
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});

describe('a crash on the phone', () => {
  it("is noticed on the page: the web view's renderer killed ends the app's process, and the page says so", async () => {
    // Hits the renderers of the simulator's own Chromium. The viewer that shows the control page
    // is a separate browser and lives on to report the crash.
    signal(simulator.chromium().renderers, 'SIGKILL');
    await until('the notice', async () =>
      ((await page.locator('#message').textContent()) ?? '').includes('crashed'),
    );
    expect(await page.locator('#message').textContent()).toMatch(
      /^the app's process #\d+ crashed: the web view's renderer process is gone/,
    );
    await until('the note in the console', async () =>
      (await page.locator('#console li.simulator').allTextContents()).some((note) =>
        /^\(process \d+ crashed: the web view's renderer process is gone/.test(note),
      ),
    );
    // Bringing the app to the foreground starts it again, so the next test begins with a running
    // app.
    await simulator.post('/device/app-state', { state: 'foreground' });
    await until('the home page', async () => (await simulator.device()).url === homeUrl);
  });
});

describe('a simulator that goes away', () => {
  it('is shown as gone, and the page takes up with the one that starts on its address', async () => {
    // Kept because the open page goes on asking this address, and the new simulator has to be
    // started on it.
    const { port } = simulator;
    const { status } = await simulator.stop();
    expect(status).toBe(0);
    await until('the notice that the simulator is gone', () => page.locator('#gone').isVisible());
    expect(await page.locator('#gone').innerText()).toContain('The simulator is not running');
    // The control API on its old address; its HTTPS port (one above by default) may have been
    // taken on a busy machine since, and is not what the page follows.
    simulator = await SimulatorProcess.start(
      ['--site', site, '--port', String(port), '--https-port', '0'],
      'sources',
      withToken,
    );
    await until('the notice to go', () => page.locator('#gone').isHidden());
    // A new simulator numbers its app processes from 1. The old one had restarted its app several
    // times, so this line cannot be left over from before.
    await until('the new app in the status line', async () => {
      const status = await page.locator('#status').innerText();
      return status === `in the foreground · process 1 · web view · ${homeUrl}`;
    });
    // Two simulators start and stop here, one after the other.
  });
});
