import { describe, expect, it } from 'vitest';
import { batchSize } from '../../bench/batches.ts';
import { interleaved, roundOrder } from '../../bench/interleave.ts';
import { parseBenchOptions } from '../../bench/options.ts';
import { plotSvg } from '../../bench/plot.ts';
import type { BenchResults } from '../../bench/results.ts';
import { formatTable, pairsRow } from '../../bench/table.ts';

describe('interleaved rounds', () => {
  it('rotates which side goes first, and pairs each round’s figures whatever the order', async () => {
    const ran: string[] = [];
    const pairs = await interleaved(3, {
      bare: async (round) => {
        ran.push(`bare ${round}`);
        return round;
      },
      project: async (round) => {
        ran.push(`project ${round}`);
        return 10 + round;
      },
    });
    expect(ran).toEqual(['bare 0', 'project 0', 'project 1', 'bare 1', 'bare 2', 'project 2']);
    expect(pairs).toEqual([
      { bare: 0, project: 10 },
      { bare: 1, project: 11 },
      { bare: 2, project: 12 },
    ]);
    expect(roundOrder(7)).toEqual(['project', 'bare']);
  });
});

describe('a row of pairs', () => {
  const pairs = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20].map((ratio) => ({
    bare: 2,
    project: 2 * ratio,
  }));

  it('takes the medians of each side and the median and p95 of the round ratios', () => {
    const row = pairsRow('a cost', 'ms', pairs, 1.1);
    expect(row).toMatchObject({ bare: 2, project: 20, ratioMedian: 10, ratioP95: 19, rounds: 20 });
  });

  it('turns a rate round: fewer sends per second is the higher cost', () => {
    const row = pairsRow('a rate', '/s', [{ bare: 3000, project: 1000 }], 1.5);
    expect(row).toMatchObject({ ratioMedian: 3, ratioP95: null });
  });
});

describe('batch timing', () => {
  it.each([
    // one call's ms, calls per batch: the 0.1 ms step stays within 1% of a batch
    [50, 1],
    [10, 1],
    [2.5, 4],
    [0.1, 100],
    [0.03, 334],
    [0, 100],
  ])('a call of %s ms is timed in batches of %s', (callMs, size) => {
    expect(batchSize(callMs)).toBe(size);
  });
});

describe('the table', () => {
  it('lines up its columns and says failed, met or missed', () => {
    const text = formatTable([
      pairsRow('fast', 'ms', [{ bare: 1, project: 1.04 }], 1.05),
      pairsRow('slow', '/s', [{ bare: 2000, project: 500 }], 1.5, { text: 'flat', met: true }),
      pairsRow('told only', 'MiB', [{ bare: 100, project: 150 }], null),
      { kind: 'failed', row: 'broken', error: 'Chromium did not start' },
    ]);
    expect(text.split('\n')).toEqual([
      'row        bare       project    ratio median  ratio p95  rounds  goal',
      'fast       1.000 ms   1.040 ms   1.04                     1       ≤ 1.05        met',
      'slow       2,000/s    500/s      4.00                     1       ≤ 1.50, flat  MISSED',
      'told only  100.0 MiB  150.0 MiB  1.50                     1',
      'broken                                                                          FAILED: Chromium did not start',
    ]);
  });
});

describe('the options', () => {
  const rows = ['launch', 'bridge', 'memory'];

  it.each([
    [[], {}],
    [['--quick'], { quick: true }],
    [['--only', 'launch,bridge'], { only: ['launch', 'bridge'] }],
    [['--only=memory', '--quick'], { quick: true, only: ['memory'] }],
    [
      ['--plot', 'a.svg', '--history', 'one.json,two.json'],
      { plot: 'a.svg', history: ['one.json', 'two.json'] },
    ],
    [['--plot=a.svg', '--from', 'run.json'], { plot: 'a.svg', from: 'run.json' }],
  ])('%j', (args, options) => {
    const none = { quick: false, only: null, plot: null, history: [], from: null };
    expect(parseBenchOptions(args, rows)).toEqual({ ...none, ...options });
  });

  it.each([
    [['--only', 'lunch'], /unknown row lunch; rows: launch, bridge, memory/],
    [['--only'], /--only needs row names/],
    [['--fast'], /unknown option --fast/],
    [['--plot', '--quick'], /--plot needs a file name/],
    [['--from', 'run.json'], /--from draws a result file: it needs --plot/],
  ])('refuses %j', (args, message) => {
    expect(() => parseBenchOptions(args, rows)).toThrow(message);
  });
});

describe('the picture of a run', () => {
  const run = (date: string, ratio: number): BenchResults => ({
    date,
    quick: false,
    load: [1, 2, 3],
    rows: [
      pairsRow('fast', 'ms', [{ bare: 1, project: ratio }], 1.1),
      pairsRow('told only', 'MiB', [{ bare: 1, project: 2 }], null),
      { kind: 'failed', row: 'broken', error: 'Chromium did not start' },
    ],
  });

  it('draws each measured row against its goal, coloured by the verdict, with the same row of earlier runs', () => {
    const met = plotSvg(run('2026-12-21T10:00:00.000Z', 1.05), [run('2026-12-20T10:00:00.000Z', 1.6)]);
    expect(met).toMatch(/^<svg [^>]*>/);
    expect(met).toContain('<title>fast: median 1.05, p95 -, goal 1.1</title>');
    expect(met).toMatch(/fill="#2a9d3a"><title>fast/);
    expect(met).toMatch(/fill="#888"><title>told only/);
    expect(met).not.toContain('broken');
    // The earlier run's median, hollow, on the same line.
    expect(met).toMatch(/<circle [^>]*r="3" fill="none"/);
    expect(plotSvg(run('2026-12-21T10:00:00.000Z', 1.5))).toMatch(/fill="#d62828"><title>fast/);
  });
});
