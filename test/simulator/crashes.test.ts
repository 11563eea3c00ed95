import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromiumExecutable } from '../../src/devices/chromium/index.ts';
import { SimulatorProcess, signal } from './simulator_process.ts';

const tap = JSON.stringify({ x: 200, y: 400 });

let simulator: SimulatorProcess;

beforeAll(async () => {
  simulator = await SimulatorProcess.start();
  await simulator.homePageReady();
});

afterAll(async () => {
  const { status, leftRunning } = await simulator.stop();
  expect(status).toBe(0);
  expect(leftRunning).toEqual([]);
});

/** Nothing that did not happen is answered 200: the tap and the screenshot are refused. */
async function expectNothingShown(): Promise<void> {
  const tapped = await simulator.request('POST', '/device/tap', { body: tap });
  expect(tapped.status).toBe(409);
  expect(tapped.text).toContain('the app is notRunning');
  expect((await simulator.request('GET', '/device/screenshot')).status).toBe(409);
}

/** The next launch brings the app back on its home page, with a screen that can be shot and tapped. */
async function expectRelaunchWorks(): Promise<void> {
  const mark = await simulator.consoleMark();
  await simulator.post('/device/app-state', { state: 'foreground' });
  await simulator.homePageReady(mark);
  const shot = await simulator.request('GET', '/device/screenshot');
  expect(shot.body.subarray(1, 4).toString()).toBe('PNG');
  expect((await simulator.request('POST', '/device/tap', { body: tap })).status).toBe(200);
}

describe('a renderer killed under the web view', () => {
  it('ends the app as Android does when the app does not handle it; the device reports it, the next launch recovers', async () => {
    const before = (await simulator.device()).process;
    const mark = await simulator.eventMark();
    const consoleMark = await simulator.consoleMark();
    signal(simulator.chromium().renderers, 'SIGKILL');
    // A tap at once goes to no page, and is not answered as if it had.
    const early = await simulator.request('POST', '/device/tap', { body: tap });
    expect(early.status).not.toBe(200);

    await simulator.until('the crash', async () => (await simulator.device()).appState === 'notRunning');
    // The terminal's lines are written once per turn, so the line may follow the state by a moment.
    const crashLine = new RegExp(
      `\\[simulator\\] the app's process #${before} crashed: the web view's renderer process is gone \\(it crashed or was killed\\), and the app does not handle that; the next launch`,
    );
    await simulator.until('the crash on the terminal', () => crashLine.test(simulator.printed));
    const events = await simulator.events((all) => all.some((event) => event.type === 'crash'), mark);
    expect(events).toContainEqual(
      expect.objectContaining({ type: 'crash', part: 'app', message: expect.stringContaining('renderer') }),
    );
    expect(events).toContainEqual(
      expect.objectContaining({
        type: 'process',
        state: 'ended',
        process: before,
        exitStatus: null,
        crash: expect.stringContaining("the web view's renderer process is gone"),
      }),
    );
    await expectNothingShown();
    // The simulator's own trouble is not the app's: nothing is printed as the app's failure.
    const { lines } = await simulator.get<{ lines: string[] }>(`/device/console?from=${consoleMark}`);
    expect(lines.filter((line) => line.startsWith('Unhandled Exception'))).toEqual([]);
    await expectRelaunchWorks();
  }, 120_000);
});

describe("a renderer killed under the intro's video", () => {
  it("is the player's error: the splash gives way, and a screenshot at once says the intro's page crashed", async () => {
    await simulator.post('/device/app-state', { state: 'notRunning' });
    const mark = await simulator.eventMark();
    const consoleMark = await simulator.consoleMark();
    await simulator.post('/device/app-state', { state: 'foreground' });
    // The intro plays once its page gives a screenshot.
    await simulator.until(
      'the intro on the screen',
      async () => (await simulator.request('GET', '/device/screenshot')).status === 200,
    );
    signal(simulator.chromium().renderers, 'SIGKILL');
    const shot = await simulator.request('GET', '/device/screenshot');
    // Either the loss, said as such, or the screen once the splash has given way to the web view.
    if (shot.status !== 200) {
      expect(shot.status).toBe(409);
      expect(shot.text).toContain(
        "the video page's screenshot did not happen: the intro's video page crashed (The video's renderer process is gone (it crashed or was killed)); the splash gives way to the web view",
      );
    }
    const events = await simulator.events(
      (all) => all.some((event) => event.type === 'crash' && event.part === 'video'),
      mark,
    );
    expect(events).toContainEqual(
      expect.objectContaining({
        type: 'crash',
        part: 'video',
        message: expect.stringContaining("the video page's renderer process is gone"),
      }),
    );
    // The event stream can be read before the terminal's line of the same moment arrives.
    await simulator.until('the crash on the terminal', () =>
      simulator.printed.includes("[simulator] the video page's renderer process is gone"),
    );
    // The app saw its player fail, as a phone's app sees a video it cannot play (its initialize
    // rejects if that was under way), and nothing else.
    await simulator.homePageReady(consoleMark);
    const { lines } = await simulator.get<{ lines: string[] }>(`/device/console?from=${consoleMark}`);
    const videoError =
      /^Unhandled Exception: PlatformError\(VideoError, The video's renderer process is gone \(it crashed or was killed\), null\)/;
    expect(lines.filter((line) => line.startsWith('Unhandled Exception') && !videoError.test(line))).toEqual(
      [],
    );
    // The process lives on: its web view is on the screen, and can be shot and tapped.
    const after = await simulator.request('GET', '/device/screenshot');
    expect(after.body.subarray(1, 4).toString()).toBe('PNG');
    expect((await simulator.request('POST', '/device/tap', { body: tap })).status).toBe(200);
  }, 120_000);
});

describe('Chromium killed', () => {
  it('is reported on the terminal and the event stream; the app crashes, a new Chromium starts and the next launch works', async () => {
    const { browser } = simulator.chromium();
    const consoleMark = await simulator.consoleMark();
    const mark = await simulator.eventMark();
    process.kill(browser, 'SIGKILL');
    await simulator.until('a new Chromium', () => simulator.printed.includes('a new Chromium is up'));
    expect(simulator.printed).toContain(
      '[simulator] Chromium, which runs the web view and the video, ended unexpectedly',
    );
    // Its pages close first: the app crashes with them or with the browser, whichever it hears of first.
    expect(simulator.printed).toMatch(
      /\[simulator\] the app's process #\d+ crashed: .*(browser|Chromium).* ended/,
    );
    const events = await simulator.events((all) => all.some((event) => event.type === 'browser'), mark);
    expect(events).toContainEqual(expect.objectContaining({ type: 'crash', part: 'browser' }));
    expect(events).toContainEqual(
      expect.objectContaining({
        type: 'browser',
        state: 'started',
        message: expect.stringContaining('a new Chromium is up'),
      }),
    );
    expect((await simulator.device()).appState).toBe('notRunning');
    await expectNothingShown();
    const { lines } = await simulator.get<{ lines: string[] }>(`/device/console?from=${consoleMark}`);
    expect(lines.filter((line) => line.startsWith('Unhandled Exception'))).toEqual([]);

    await expectRelaunchWorks();
    expect(simulator.chromium().browser).not.toBe(browser);
  }, 120_000);
});

describe('Chromium killed when no new one can start', () => {
  it('has the simulator exit with status 1 and the reason', async () => {
    // A Chromium that starts once: the second launch fails, as a browser removed meanwhile would.
    const directory = mkdtempSync(join(tmpdir(), 'lumo-once-'));
    const once = join(directory, 'chromium-once');
    writeFileSync(
      once,
      `#!/bin/sh\nif [ -e "${directory}/started" ]; then echo 'no second start' >&2; exit 1; fi\n` +
        `touch "${directory}/started"\nexec ${findChromiumExecutable(process.env)} "$@"\n`,
    );
    chmodSync(once, 0o755);
    const alone = await SimulatorProcess.start([], 'sources', { LUMO_CHROMIUM: once });
    await alone.homePageReady();
    process.kill(alone.chromium().browser, 'SIGKILL');
    expect(await alone.exit).toBe(1);
    expect(alone.printed).toContain('[simulator] no new Chromium could be started: Chromium at');
    expect(alone.printed).toContain('[simulator] the simulator cannot go on without Chromium');
  }, 120_000);
});
