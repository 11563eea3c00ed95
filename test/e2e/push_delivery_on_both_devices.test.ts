import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import type { ChromiumWebView } from '../../src/devices/chromium/web_view.ts';
import { makePushMessage, SimDevice, type SimWebView } from '../../src/devices/sim/index.ts';
import type { Value } from '../../src/platform/value.ts';
import { vitestAppImage } from '../support/app_image.ts';
import { chromiumPhone, eventually, home, loadedAt, partner } from './app_device.ts';
import { assetsWithIntro } from './clip.ts';
import { removeDirectory, siteDirectory } from './web_view_harness.ts';

const partnerUrl = `${partner}/`;
const homeOrigin = new URL(home).origin;
const secondPage = `${home}second.html`;
/** The home pages write what their `appPushMessage` gets; the partner's would show the secret. */
const homeScript = "window.appPushMessage = (json) => console.log('home got ' + JSON.parse(json).messageId);";
const partnerScript =
  "window.appPushMessage = (json) => console.log('partner got ' + JSON.parse(json).messageId + ' ' + JSON.parse(json).data.secret);";

/** The app on one of the two devices, at its home page, with a site that can redirect and stall. */
interface PushPhone {
  readonly device: SimDevice<SimWebView> | SimDevice<ChromiumWebView>;
  /** Runs script in the main frame's page as its own code would, without waiting for what it starts. */
  run(source: string): Promise<void>;
  /** The user follows a link of the main frame's page to `url`. */
  follow(url: string): Promise<void>;
  /** Waits until the main frame shows `url`, loaded. */
  loaded(url: string): Promise<void>;
  /** From now on a home page waits after its commit, before its scripts run, until `letScriptsRun`. */
  holdScripts(): void;
  /** Waits until a new home document has committed and waits before its scripts. */
  scriptsHeld(): Promise<void>;
  letScriptsRun(): Promise<void>;
  /** The app's evaluation in the main frame, for the origin given. */
  evaluate(source: string, origin?: string): Promise<Value>;
  /** Lets the phone run until `condition` holds. */
  until(what: string, condition: () => boolean): Promise<void>;
  close(): Promise<void>;
}

/** A foreground push with a notification and a secret in its data, tapped by the user. */
async function tapPush(phone: PushPhone, messageId: string): Promise<void> {
  const { device } = phone;
  await device.push.send(
    makePushMessage({
      messageId,
      data: { secret: 's3cr3t' },
      notification: { title: messageId, android: {} },
    }),
  );
  await device.tray.tap(device.tray.notifications.at(-1)!);
  // Whatever the app evaluated for the tap has run by the time a later evaluation answers.
  await phone.evaluate('null');
}

/** What the pages' `appPushMessage` received, in order: "home got m1". */
function got(phone: PushPhone): string[] {
  return phone.device.debugLines.flatMap((line) => {
    const match = /^console message: ((?:home|partner) got .*) \(LOG\)$/.exec(line);
    return match === null ? [] : [match[1]!];
  });
}

function untilGot(phone: PushPhone, line: string): Promise<void> {
  return phone.until(`"${line}"`, () => got(phone).includes(line));
}

let browser: ChromiumBrowser;
let sites: { home: string; partner: string; assets: string };
let homeServer: Server;
/** The home site's held script: whether to hold it, and the answers it keeps waiting. */
const held = { holding: false, requested: 0, waiting: [] as ServerResponse[] };

function answerHome(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'http://home').pathname;
  response.setHeader('Cache-Control', 'no-store');
  if (path === '/to-partner') {
    response.writeHead(302, { Location: partnerUrl }).end();
  } else if (path === '/held.js') {
    response.setHeader('Content-Type', 'text/javascript');
    if (!held.holding) {
      response.end('');
      return;
    }
    held.requested++;
    held.waiting.push(response);
  } else {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    // A script of the page's own comes first: the document has committed while it loads, and the
    // page's handler is not defined yet.
    response.end(
      `<!doctype html><html><head><script src="/held.js"></script><script>${homeScript}</script></head><body>${path}</body></html>`,
    );
  }
}

beforeAll(async () => {
  browser = await launchChromium();
  homeServer = createServer(answerHome);
  await new Promise<void>((resolve) => homeServer.listen(0, '127.0.0.1', resolve));
  const { port } = homeServer.address() as { port: number };
  sites = {
    home: `http://127.0.0.1:${port}`,
    partner: await siteDirectory({ 'index.html': `<!doctype html><script>${partnerScript}</script>` }),
    assets: await assetsWithIntro(0.2),
  };
});

afterAll(async () => {
  await browser?.close();
  for (const response of held.waiting.splice(0)) response.end('');
  await new Promise((resolve) => homeServer?.close(resolve));
  await Promise.all([sites?.partner, sites?.assets].filter((dir) => dir !== undefined).map(removeDirectory));
});

async function inMemoryPhone(): Promise<PushPhone> {
  const device = new SimDevice<SimWebView>({ app: vitestAppImage() });
  let holding = false;
  device.web.serve('https://www.lumo.example', (url) =>
    url.pathname === '/to-partner'
      ? { redirect: partnerUrl }
      : { script: homeScript, scriptDelayMs: holding ? 60_000 : 0 },
  );
  device.web.serve(partner, { script: partnerScript });
  await device.launch();
  await device.runUntilIdle();
  const view = () => device.webView!;
  let heldFrom: unknown = null;
  return {
    device,
    run: async (source) => {
      await view().page.run(source);
      await device.settle();
    },
    follow: async (url) => {
      await view().navigate(url, { hasGesture: true, navigationType: 'linkActivated' });
    },
    loaded: async (url) => {
      await device.runUntilIdle();
      expect(view().url).toBe(url);
    },
    holdScripts: () => {
      holding = true;
      heldFrom = view().page.document;
    },
    scriptsHeld: async () => {
      while (view().page.document === heldFrom) await device.advance(10);
    },
    letScriptsRun: async () => {
      holding = false;
      await device.runUntilIdle();
    },
    evaluate: async (source, origin) => {
      const answer = await view().controller.evaluateJavascript({ source, ...(origin ? { origin } : {}) });
      await device.settle();
      return answer;
    },
    until: async (what, condition) => {
      for (let round = 0; !condition(); round++) {
        if (round > 100)
          throw new Error(`gave up waiting for ${what}; debug console:\n${device.debugLines.join('\n')}`);
        await device.advance(100);
      }
    },
    close: async () => {
      if (device.process !== null) await device.setAppState('notRunning');
    },
  };
}

async function chromiumPhoneAtHome(): Promise<PushPhone> {
  const { device, components } = chromiumPhone(browser, sites);
  await device.launch();
  await loadedAt(device, home);
  const page = async (): Promise<Page> => device.webView!.playwrightPage();
  let requestedBefore = 0;
  return {
    device,
    run: async (source) => {
      // A navigation it starts may take the page's answer with it.
      await (await page()).evaluate(source).catch(() => undefined);
    },
    follow: async (url) => {
      await (await page()).evaluate((href) => {
        const link = document.createElement('a');
        link.href = href;
        document.body.append(link);
        link.click();
      }, url);
    },
    loaded: async (url) => {
      await loadedAt(device, url);
    },
    holdScripts: () => {
      held.holding = true;
      requestedBefore = held.requested;
    },
    scriptsHeld: async () => {
      await eventually(device, 'the held script to be asked for', () => held.requested > requestedBefore);
    },
    letScriptsRun: async () => {
      held.holding = false;
      for (const response of held.waiting.splice(0)) response.end('');
    },
    evaluate: (source, origin) =>
      device.webView!.controller.evaluateJavascript({ source, ...(origin ? { origin } : {}) }),
    until: async (what, condition) => {
      await eventually(device, what, condition);
    },
    close: async () => {
      if (device.process !== null) await device.setAppState('notRunning');
      await components.close();
    },
  };
}

describe.each([
  ['the in-memory web view', inMemoryPhone],
  ['the Chromium web view', chromiumPhoneAtHome],
])('on %s', (_device, start) => {
  it('evaluates a script meant for an origin only in a document of that origin', async () => {
    const phone = await start();
    try {
      expect(await phone.evaluate('window.ran = "home"; 7', homeOrigin)).toBe(7);
      await phone.follow(partnerUrl);
      await phone.loaded(partnerUrl);
      expect(await phone.evaluate('window.ran = "partner"; 7', homeOrigin)).toBeNull();
      expect(await phone.evaluate('window.ran === undefined', partner)).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it.each<[string, (phone: PushPhone) => Promise<void>, (phone: PushPhone) => Promise<void>]>([
    ['a link', (phone) => phone.follow(partnerUrl), (phone) => phone.run('history.back()')],
    [
      'a redirect (302)',
      (phone) => phone.follow(`${home}to-partner`),
      (phone) => phone.run('history.back()'),
    ],
    [
      'history.back()',
      async (phone) => {
        await phone.follow(partnerUrl);
        await phone.loaded(partnerUrl);
        await phone.follow(home);
        await phone.loaded(home);
        await phone.run('history.back()');
      },
      (phone) => phone.run('history.forward()'),
    ],
  ])(
    'a push tapped while %s brought another site never reaches it, and reaches the next home page once',
    async (_case, toPartner, backHome) => {
      const phone = await start();
      try {
        await toPartner(phone);
        await phone.loaded(partnerUrl);
        await tapPush(phone, 'm1');
        expect(got(phone)).toEqual([]);

        await backHome(phone);
        await phone.loaded(home);
        await untilGot(phone, 'home got m1');
        expect(got(phone)).toEqual(['home got m1']);
      } finally {
        await phone.close();
      }
    },
  );

  it.each<[string, (phone: PushPhone) => Promise<void>, (phone: PushPhone) => Promise<void>]>([
    ['a reload', async () => {}, (phone) => phone.run('location.reload()')],
    ['a link navigation', async () => {}, (phone) => phone.follow(secondPage)],
    [
      'a back navigation',
      async (phone) => {
        await phone.follow(secondPage);
        await phone.loaded(secondPage);
      },
      (phone) => phone.run('history.back()'),
    ],
  ])(
    'a push tapped during %s, before the new page defines appPushMessage, reaches that page once',
    async (_case, arrange, navigate) => {
      const phone = await start();
      try {
        await arrange(phone);
        phone.holdScripts();
        await navigate(phone);
        await phone.scriptsHeld();
        await tapPush(phone, 'm1');
        await phone.letScriptsRun();
        await untilGot(phone, 'home got m1');
        expect(got(phone)).toEqual(['home got m1']);
      } finally {
        await phone.close();
      }
    },
  );
});
