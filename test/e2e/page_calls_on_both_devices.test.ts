import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import {
  maxHandlerArgumentsDepth,
  maxHandlerArgumentsLength,
  maxHandlerNameLength,
} from '../../src/devices/handler_calls.ts';
import { SimDevice } from '../../src/devices/sim/index.ts';
import type { AirbridgeUser } from '../../src/platform/attribution.ts';
import { isValueMap, type Value } from '../../src/platform/value.ts';
import { vitestAppImage } from '../support/app_image.ts';
import { chromiumPhone, eventually, home, loadedAt } from './app_device.ts';
import { assetsWithIntro } from './clip.ts';
import { removeDirectory, siteDirectory } from './web_view_harness.ts';

/** The app on one of the two devices, its home page loaded; what the page and the app's log show. */
interface Phone {
  readonly device: Pick<SimDevice, 'debugLines' | 'callsOf'>;
  /** Runs script in the home page as its own code would, and answers its (awaited) JSON value. */
  run(source: string): Promise<unknown>;
  until(what: string, condition: () => boolean): Promise<void>;
  close(): Promise<void>;
}

let browser: ChromiumBrowser;
let sites: { home: string; partner: string; assets: string };

beforeAll(async () => {
  browser = await launchChromium();
  const assets = await assetsWithIntro(0.2);
  sites = {
    home: await siteDirectory({ 'index.html': '<!doctype html><p>home</p>' }),
    partner: await siteDirectory({ 'index.html': '<!doctype html><p>partner</p>' }),
    assets,
  };
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(Object.values(sites ?? {}).map(removeDirectory));
});

async function inMemoryPhone(): Promise<Phone> {
  const device = new SimDevice({ app: vitestAppImage() });
  device.web.serve('https://www.lumo.example', {});
  await device.launch();
  await device.runUntilIdle();
  const view = device.webView!;
  return {
    device,
    run: async (source) => {
      const value = await view.page.run(source);
      // What the page's run left to the event loop (a rejection nobody handled) happens before the
      // answer, as it does in a browser's page by the time its answer has travelled.
      await device.settle();
      return value;
    },
    until: async (what, condition) => {
      for (let round = 0; round < 50; round++) {
        if (condition()) return;
        await device.settle();
      }
      throw new Error(`gave up waiting for ${what}; debug console:\n${device.debugLines.join('\n')}`);
    },
    close: async () => {
      if (device.process !== null) await device.setAppState('notRunning');
    },
  };
}

async function chromiumPhoneAtHome(): Promise<Phone> {
  const { device, components } = chromiumPhone(browser, sites);
  await device.launch();
  const { page } = await loadedAt(device, home);
  return {
    device,
    run: (source) => page.evaluate(source),
    until: (what, condition) => eventually(device, what, condition).then(() => undefined),
    close: async () => {
      if (device.process !== null) await device.setAppState('notRunning');
      await components.close();
    },
  };
}

/** A value nested `levels` deep, made in the page: `[[...[1]...]]`. */
const nested = (levels: number) =>
  `(() => { let v = 1; for (let i = 0; i < ${levels}; i++) v = [v]; return v; })()`;

/** The page's outcome of a handler call: its answer as JSON text, or the message it was refused with. */
const outcomeOf = (call: string) =>
  `${call}.then((answer) => ({ answer: JSON.stringify(answer) }), (error) => ({ refused: error.message }))`;

const sdkUser = (phone: Phone): AirbridgeUser[] =>
  phone.device.callsOf('attribution.setUser').map((call) => call.args[0] as AirbridgeUser);

function depthOf(value: Value): number {
  let depth = 0;
  for (let inner: Value | undefined = value; isValueMap(inner); inner = inner.get('a')) depth++;
  return depth;
}

describe.each([
  ['the in-memory web view', inMemoryPhone],
  ['the Chromium web view', chromiumPhoneAtHome],
])('on %s', (_device, start) => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await start();
  });
  afterAll(() => phone?.close());
  let firstLine = 0;
  beforeEach(() => {
    firstLine = phone.device.debugLines.length;
  });
  const linesSince = () => phone.device.debugLines.slice(firstLine);
  const refusal = 'The web view cannot take the arguments of this call: ';

  it.each([
    [
      'ten million characters',
      "'x'.repeat(10_000_000)",
      `their JSON is 10000004 characters long, over the ${maxHandlerArgumentsLength} it takes`,
    ],
    [
      'one level too deep',
      nested(maxHandlerArgumentsDepth),
      `their JSON is nested more than ${maxHandlerArgumentsDepth} levels deep, the most it takes`,
    ],
    // The in-memory page's JSON runs out of stack writing it; Chromium's page writes it and the device
    // refuses its depth: refused either way.
    ['six thousand levels deep', nested(6000), ''],
    ['a BigInt', '10n', 'the page cannot write them as JSON (Do not know how to serialize a BigInt)'],
  ])('refuses a call with arguments of %s, and says why', async (_case, argument, reason) => {
    const outcome = (await phone.run(outcomeOf(`appBridge.callHandler('postMessage', ${argument})`))) as {
      refused: string;
    };
    expect(outcome.refused).toContain(`${refusal}${reason}`);
    await phone.until('the failure line', () => linesSince().length > 0);
    expect(linesSince()).toEqual([`JavaScript handler "postMessage" failed: ${outcome.refused}`]);
  });

  it.each([
    [
      'at the limit is looked for',
      maxHandlerNameLength,
      `No JavaScript handler is registered under the name "${'n'.repeat(maxHandlerNameLength)}"`,
      [],
    ],
    [
      'of fifty million characters is refused at once, quoted by its start',
      50_000_000,
      `The web view cannot take this call: its handler name is 50000000 characters long, over the ${maxHandlerNameLength} it takes`,
      [
        `JavaScript handler "${'n'.repeat(64)}…" failed: The web view cannot take this call: its handler name is 50000000 characters long, over the ${maxHandlerNameLength} it takes`,
      ],
    ],
  ])('a handler name %s', async (_case, length, refused, lines) => {
    const outcome = await phone.run(outcomeOf(`appBridge.callHandler('n'.repeat(${length}), 1)`));
    expect(outcome).toEqual({ refused });
    // By the time a later call has its answer, the first call's line would have been written.
    await phone.run("appBridge.callHandler('appToken').then(() => null)");
    expect(linesSince()).toEqual(lines);
  });

  it('answers a call right at both limits with its arguments, unchanged', async () => {
    const command = JSON.stringify(JSON.stringify({ method: 'none' }));
    // The argument list, the first level, holds the command, a value as deep as the rest of the limit
    // allows, and a text that fills the JSON up to its longest.
    const source = `(() => {
      const args = [${command}, ${nested(maxHandlerArgumentsDepth - 1)}, ''];
      args[2] = 'y'.repeat(${maxHandlerArgumentsLength} - JSON.stringify(args).length);
      return appBridge.callHandler('postMessage', ...args).then((answer) => ({
        length: JSON.stringify(args).length, same: JSON.stringify(answer) === JSON.stringify(args) }));
    })()`;
    expect(await phone.run(source)).toEqual({ length: maxHandlerArgumentsLength, same: true });
    expect(linesSince()).toEqual(['nothing']);
  });

  it('hands a setUser nested ten thousand levels deep to the SDK', async () => {
    const levels = 10_000;
    const payload = `'{"id":"deep","attributes":' + '{"a":'.repeat(${levels}) + '1' + '}'.repeat(${levels}) + '}'`;
    await phone.run(`AirbridgeNative.setUser(${payload})`);
    await phone.until('the SDK call', () => sdkUser(phone).some((user) => user.id === 'deep'));
    const user = sdkUser(phone).find((candidate) => candidate.id === 'deep')!;
    expect(depthOf(user.attributes)).toBe(levels);
    expect(linesSince()).toEqual([]);
  });

  it("keeps a failing AirbridgeNative command from the page, and names the handler in the app's log", async () => {
    await phone.run("AirbridgeNative.setUser('not json'); null");
    await phone.until('the failure line', () => linesSince().length > 0);
    // By the time a later call has its answer, the first call's failure would have reached the page.
    await phone.run("appBridge.callHandler('appToken').then(() => null)");
    expect(linesSince()).toEqual(['JavaScript handler "postMessage" failed: expected null at position 0']);
  });

  it('writes a rejection the page leaves unhandled to its console', async () => {
    await phone.run("Promise.reject(new Error('nobody waits for this')); null");
    await phone.until('the console line', () => linesSince().length > 0);
    expect(linesSince()).toEqual([
      'console message: Uncaught (in promise) Error: nobody waits for this (ERROR)',
    ]);
  });
});
