/*
 * Runs a simulator process and checks that two taps sent close together, while a link's navigation
 * is under way, are each answered truthfully. One process and one temporary site serve every
 * round. A round marks the console, sends both taps, and compares the number answered 200 with the
 * tap lines logged since the mark. It then goes back to the first page, because the next round
 * needs the link under its first tap.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatorProcess } from './simulator_process.ts';

const homeUrl = 'https://www.lumo.example/';

/** Two pages, each all one target that logs every tap it gets; the first is a link to the second. */
function siteWithALink(): string {
  const site = mkdtempSync(join(tmpdir(), 'lumo-link-'));
  const page = (body: string, name: string) =>
    '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<body style="margin:0">${body}<script>` +
    `addEventListener('click', () => console.log('tapped: ${name}'));` +
    `console.log('shown: ${name}');</script></body>`;
  // Fixed to all four edges, the element covers the whole viewport, so the tap's coordinates need
  // not match any layout.
  const whole = 'position:fixed;inset:0;display:block';
  writeFileSync(join(site, 'index.html'), page(`<a href="next.html" style="${whole}">next</a>`, 'first'));
  writeFileSync(join(site, 'next.html'), page(`<div style="${whole}">the next page</div>`, 'next'));
  return site;
}

let simulator: SimulatorProcess;

beforeAll(async () => {
  simulator = await SimulatorProcess.start(['--site', siteWithALink()]);
  await simulator.until('the first page', async () => (await simulator.device()).url === homeUrl);
});

afterAll(async () => {
  const { status, leftRunning } = await simulator.stop();
  expect(status).toBe(0);
  expect(leftRunning).toEqual([]);
});

/**
 * The prefix stops before the page's name, so taps on either page count, while the "shown:" lines
 * do not.
 */
async function tapsSince(mark: number): Promise<string[]> {
  const { lines } = await simulator.get<{ lines: string[] }>(`/device/console?from=${mark}`);
  return lines.filter((line) => line.startsWith('console message: tapped: '));
}

/** Back through the history until the first page shows (a tap may have added an entry of its own). */
async function backToTheFirstPage(): Promise<void> {
  for (let presses = 0; (await simulator.device()).url !== homeUrl; presses++) {
    // Presses 0, 1 and 2 pass; if three presses have not led home, the test fails here instead of
    // looping on.
    expect(presses).toBeLessThan(3);
    const before = (await simulator.device()).url;
    await simulator.post('/device/back');
    // Without this wait the loop could read the old URL again and press back twice for one step.
    await simulator.until('the page before', async () => (await simulator.device()).url !== before);
  }
}

describe('taps while the page navigates', () => {
  it('each get an answer, and every tap answered 200 reached a page (the old one or the new)', async () => {
    const tap = { body: JSON.stringify({ x: 200, y: 400 }) };
    // The second tap comes at once, or a little later: while the link's navigation starts, runs or commits.
    for (const gapMs of [0, 0, 0, 5, 10, 20, 30, 50, 80, 120]) {
      const mark = await simulator.consoleMark();
      // Not awaited, so that the second tap can go out while this one is still unanswered.
      const first = simulator.request('POST', '/device/tap', tap);
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      const second = simulator.request('POST', '/device/tap', tap);
      const answers = await Promise.all([first, second]);
      for (const answer of answers) {
        if (answer.status !== 200) {
          // A tap that reached no page says so.
          expect(answer.status).toBe(409);
          expect(answer.text).toContain('the page navigated to a new document');
        }
      }
      const delivered = answers.filter((answer) => answer.status === 200).length;
      // A tap's console line may arrive after its answer, so this waits for at least the expected
      // number; the exact count comes later.
      await simulator.until('the taps on the pages', async () => (await tapsSince(mark)).length >= delivered);
      await simulator.until(
        'the next page',
        async () => (await simulator.device()).url === `${homeUrl}next.html`,
      );
      // Answers of 200 and 409 make `delivered` 1, so a second tap line here would mean that the
      // refused tap reached a page after all.
      expect(await tapsSince(mark), `a gap of ${gapMs} ms`).toHaveLength(delivered);
      await backToTheFirstPage();
    }
  }, 120_000);
});
