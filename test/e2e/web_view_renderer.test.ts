/*
 * Kills the renderer processes of a real Chromium and checks what becomes of a web view, both when
 * it is already open and when its page was only made ahead. An open view must take its process
 * down with it, while a page made ahead must be replaced without a crash. The tests share one
 * browser, and each leaves its view disposed, because the later ones count the open pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumProcesses } from '../../bench/process_tree.ts';
import { type ChromiumComponents, chromiumComponents } from '../../src/devices/chromium/component.ts';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { TestContext } from './test_context.ts';
import { openView, removeDirectory, siteDirectory } from './web_view_harness.ts';

const home = 'https://www.lumo.example/';

let browser: ChromiumBrowser;
let components: ChromiumComponents;
let site: string;

beforeAll(async () => {
  browser = await launchChromium();
  site = await siteDirectory({ 'index.html': '<!doctype html><p>home</p>' });
  components = chromiumComponents(browser, { site, homeUrl: home, assetsDir: site });
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before these were assigned.
  await components?.close();
  await browser?.close();
  await removeDirectory(site);
});

/** Kills every renderer of this test's Chromium, as `kill -9` would. */
function killRenderers(): void {
  for (const pid of chromiumProcesses(process.pid).renderers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch (error) {
      // `ESRCH` means the process ended between the listing and the kill, which is the wanted
      // result. Other errors are passed on.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
}

async function eventually(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("a web view's renderer that dies", () => {
  it("ends the web view's process as a crash, as Android's web view does for an app that does not handle it", async () => {
    const opened = await openView(components, { url: home });
    // The page has loaded by now, so there is a renderer to kill.
    await opened.next('onLoadStop');
    killRenderers();
    await eventually('the crash', () => opened.ctx.crashes.length > 0);
    expect(opened.ctx.crashes).toEqual([
      "the web view's renderer process is gone (it crashed or was killed), and the app does not handle that",
    ]);
    expect(opened.ctx.alive()).toBe(false);
    expect(opened.view.disposed).toBe(true);
    // The crash has already disposed the view, so this checks that disposing again settles without
    // an error.
    await opened.view.dispose();
    expect(opened.ctx.uncaught).toEqual([]);
  });

  // The splash gives way as soon as its video's renderer is gone: the web view may ask for its page
  // before Chromium has told of the same kill's other victims.
  it.each([
    ['once its crash is told', true],
    ['before its crash is told', false],
  ])(
    "is not the next web view's: a page made ahead whose renderer died is put aside for a fresh one, %s",
    async (_when, told) => {
      const ctx = new TestContext();
      // The same context goes to `openView` below, so the view belongs to the process this page
      // was made for.
      components.processStarting(ctx);
      const pages = () => browser.browser.contexts().flatMap((context) => context.pages());
      await eventually('the page made ahead', () => pages().length === 1);
      const ahead = pages()[0]!;
      // An answer from the page shows that its renderer is running before the kill.
      await ahead.evaluate('0');
      // Listens before the kill, as the event could otherwise pass unheard. Only the first case
      // waits for it.
      const crashed = new Promise((resolve) => ahead.once('crash', resolve));
      killRenderers();
      if (told) await crashed;
      const opened = await openView(components, { url: home, ctx });
      await opened.next('onLoadStop');
      expect(await opened.controller.evaluateJavascript({ source: 'document.body.textContent' })).toBe(
        'home',
      );
      // The playwright page the testing kit hands out works too: Playwright never uses a crashed one again.
      const page = await opened.view.playwrightPage();
      expect(await page.evaluate('document.body.textContent')).toBe('home');
      expect(ctx.crashes).toEqual([]);
      await opened.view.dispose();
    },
  );
});
