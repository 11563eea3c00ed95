/*
 * Runs two simulators at once, one using a browser on a Playwright server and one with a Chromium
 * of its own, and checks that each is its own phone and that neither sees the other's pushes. Both
 * are started once and shared by all tests. The last test stops the small phone's simulator, so
 * tests that need it have to come before that one.
 */
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playwrightServer, type RemoteBrowser } from '../e2e/remote_browsers.ts';
import { SimulatorProcess } from './simulator_process.ts';

let server: RemoteBrowser;
/** A small Samsung on a browser server, and a tablet on a Chromium of its own, side by side. */
let small: SimulatorProcess | undefined;
let tablet: SimulatorProcess;

beforeAll(async () => {
  // The server comes first, as its endpoint is an argument of the small phone's simulator. The two
  // simulators then start in parallel.
  server = await playwrightServer();
  [small, tablet] = await Promise.all([
    SimulatorProcess.start(['--device', 'galaxy-s23', '--browser-endpoint', server.endpoint]),
    SimulatorProcess.start(['--device', 'galaxy-tab-s9']),
  ]);
  await Promise.all([small.homePageReady(), tablet.homePageReady()]);
});

afterAll(async () => {
  for (const simulator of [small, tablet]) {
    // The small phone is undefined once the last test has stopped it, or when the setup failed
    // before the assignment.
    if (simulator === undefined) continue;
    const { status, leftRunning } = await simulator.stop();
    expect(status).toBe(0);
    expect(leftRunning).toEqual([]);
  }
  // The browser server closes after the simulators, so that one still connected to it can close
  // its contexts there.
  await server?.close();
});

describe('phones side by side', () => {
  // The phones are given as functions because the table is built while tests are collected, before
  // beforeAll has assigned the variables.
  it.each([
    ['the small phone', () => small!, 'galaxy-s23', 'samsung', 'SM-S911B', '13', 360, 780, [1080, 2196]],
    ['the tablet', () => tablet, 'galaxy-tab-s9', 'samsung', 'SM-X710', '14', 800, 1280, [1600, 2416]],
  ] as const)(
    '%s is the phone of its profile, to the control API, the app and the page',
    async (_name, which, profile, brand, model, android, width, height, shot) => {
      const simulator = which();
      expect((await simulator.device()).profile).toMatchObject({
        name: profile,
        file: null,
        model,
        android,
        screen: { width, height },
      });
      expect((await simulator.get<{ model: string }>('/device/profile')).model).toBe(model);
      expect(simulator.printed).toContain(`[simulator] the phone: ${profile}: `);
      const line = await simulator.consoleLine(0, /^AppInfo: /);
      expect(line).toBe(
        `AppInfo: {brand: ${brand}, model: ${model}, height: ${height}, width: ${width}, deviceVersion: ${android}, appVersion: 1.0.0}`,
      );
      // The web view's area, without the system bars, in the phone's physical pixels.
      const png = (await simulator.request('GET', '/device/screenshot')).body;
      // In a PNG the width is the big-endian number at byte 16 and the height the one at byte 20.
      // For the small phone, 1080 / 360 is 3 pixels per logical pixel, so 2196 / 3 = 732 of its
      // 780 logical pixels of height belong to the web view.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(shot);
    },
  );

  it('share nothing: a push to one is not seen by the other', async () => {
    const phone = small!;
    const token = (await phone.device()).token;
    const answer = await phone.request('POST', '/v1/projects/lumo-demo/messages:send', {
      body: JSON.stringify({ message: { token, notification: { title: 'only the small one' } } }),
    });
    expect(answer.status).toBe(200);
    // Waiting until the push has arrived at its target gives the empty list below its meaning.
    // Asked too early, the tablet would have nothing to show in any case.
    await phone.until(
      'the notification',
      async () =>
        (await phone.get<{ notifications: unknown[] }>('/device/notifications')).notifications.length === 1,
    );
    expect(await tablet.get('/device/notifications')).toEqual({ notifications: [] });
  });

  it('says at start what a browser started elsewhere does differently', () => {
    const printed = small!.printed;
    expect(printed).toMatch(
      /\[simulator\] Chromium the browser server at ws:\/\/127\.0\.0\.1:\d+\/… \(Chromium [\d.]+\)/,
    );
    // The start message shows the host and port of the endpoint and puts "…" for its path, so the
    // full endpoint must not turn up anywhere in the output.
    expect(printed).not.toContain(server.endpoint);
    expect(printed).toContain('what differs from a Chromium the simulator launches:');
    expect(printed).toContain('getUserMedia fails with NotFoundError');
    expect(tablet.printed).not.toContain('what differs');
  });
});

describe('closing the simulator on a browser server', () => {
  it('closes its contexts there and leaves the browser running', async () => {
    const { status, leftRunning } = await small!.stop();
    // Cleared before the expectations, so that afterAll does not stop the same simulator again if
    // one of them fails.
    small = undefined;
    expect([status, leftRunning]).toEqual([0, []]);
    expect(server.alive()).toBe(true);
    const again = await chromium.connect(server.endpoint);
    const session = await again.newBrowserCDPSession();
    // The list holds the contexts created in addition to the default one. This connection has made
    // none, so anything listed would have been left behind by the simulator.
    expect(await session.send('Target.getBrowserContexts')).toMatchObject({ browserContextIds: [] });
    await again.close();
  });
});
