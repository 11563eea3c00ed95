import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatorProcess, signal } from './simulator_process.ts';

const tap = JSON.stringify({ x: 200, y: 400 });

let simulator: SimulatorProcess;

beforeAll(async () => {
  // An action gets 3 s here, and what it asks of Chromium 1 s: a stuck page is given up on soon.
  simulator = await SimulatorProcess.start(['--action-timeout', '3']);
  await simulator.homePageReady();
});

afterAll(async () => {
  const { status, leftRunning } = await simulator.stop();
  expect(status).toBe(0);
  expect(leftRunning).toEqual([]);
});

describe('a page that does not answer', () => {
  it('has taps, wheel turns and screenshots fail in time, naming what did not answer; the API goes on', async () => {
    const { renderers } = simulator.chromium();
    signal(renderers, 'SIGSTOP');
    try {
      // Each names the command that went unanswered: the touch itself, or the question after it.
      for (const [path, body, says] of [
        ['/device/tap', tap, /^the .+ \((Input\.dispatchTouchEvent|Runtime\.evaluate)\),? did not answer/],
        [
          '/device/scroll',
          JSON.stringify({ x: 200, y: 400, deltaY: 300 }),
          /^the wheel turn \(Input\.dispatchMouseEvent\) did not answer/,
        ],
      ] as const) {
        const answer = await simulator.request('POST', path, { body });
        expect(answer.status).toBe(504);
        const { message } = answer.json<{ error: { message: string } }>().error;
        expect(message).toMatch(says);
        expect(message).toContain('within 1 s: the page is not answering');
      }
      const shot = await simulator.request('GET', '/device/screenshot');
      expect(shot.status).toBe(504);
      expect(shot.text).toContain("the web view's screenshot did not answer within 1 s");
      expect((await simulator.device()).appState).toBe('foreground');
    } finally {
      signal(renderers, 'SIGCONT');
    }
    // Once the page answers again, so do the next actions (given a busy machine a few tries).
    for (const path of ['/device/tap', '/device/scroll']) {
      await simulator.until(
        `${path} to answer 200`,
        async () => (await simulator.request('POST', path, { body: tap })).status === 200,
      );
    }
  }, 120_000);
});
