import { describe, expect, it } from 'vitest';
import { BoundedRecord } from '../../src/devices/bounded_record.ts';
import { recordLimits } from '../../src/devices/record_limits.ts';
import { CallLog } from '../../src/devices/sim/call_log.ts';
import { DebugConsole } from '../../src/devices/sim/debug_console.ts';

function recordOf(count: number, limit: number): BoundedRecord<number> {
  const record = new BoundedRecord<number>(limit);
  for (let n = 0; n < count; n++) record.add(n);
  return record;
}

it.each([
  // Nothing dropped yet: a reader gets what it asked for.
  { count: 3, limit: 5, from: 0, first: 0, entries: [0, 1, 2], dropped: null },
  { count: 3, limit: 5, from: 2, first: 2, entries: [2], dropped: null },
  // A reader that is up to date, or asks beyond the end, gets nothing and the same cursor back.
  { count: 3, limit: 5, from: 3, first: 3, entries: [], dropped: null },
  { count: 3, limit: 5, from: 99, first: 3, entries: [], dropped: null },
  // The oldest are gone: a reader learns which of those it asked for.
  {
    count: 8,
    limit: 5,
    from: 0,
    first: 3,
    entries: [3, 4, 5, 6, 7],
    dropped: { first: 0, last: 2, count: 3 },
  },
  {
    count: 8,
    limit: 5,
    from: 2,
    first: 3,
    entries: [3, 4, 5, 6, 7],
    dropped: { first: 2, last: 2, count: 1 },
  },
  { count: 8, limit: 5, from: 6, first: 6, entries: [6, 7], dropped: null },
  // Far past the limit, where the kept entries have been moved to the front of their array.
  {
    count: 5000,
    limit: 10,
    from: 4985,
    first: 4990,
    entries: [4990, 4991, 4992, 4993, 4994, 4995, 4996, 4997, 4998, 4999],
    dropped: { first: 4985, last: 4989, count: 5 },
  },
])('$count entries kept to $limit, read from $from', ({ count, limit, from, first, entries, dropped }) => {
  const record = recordOf(count, limit);

  expect(record.since(from)).toEqual({ first, entries, next: count, dropped });
  const kept = Math.min(count, limit);
  expect(record.entries).toEqual(Array.from({ length: kept }, (_, n) => count - kept + n));
  expect([record.total, record.size, record.droppedCount]).toEqual([count, kept, Math.max(0, count - limit)]);
});

it('numbers on after a clear, and tells a reader of the old numbers that they are gone', () => {
  const record = recordOf(4, 10);

  record.clear();
  record.add(4);

  expect(record.entries).toEqual([4]);
  expect(record.since(1)).toEqual({
    first: 4,
    entries: [4],
    next: 5,
    dropped: { first: 1, last: 3, count: 3 },
  });
});

describe('a record bounded by its text as well', () => {
  it.each([
    // Ten entries of 100 characters fill 1000: the eleventh pushes the oldest out.
    { weights: Array(11).fill(100), chars: 1000, kept: 10 },
    // One heavy entry pushes out as many light ones as it takes.
    { weights: [...Array(10).fill(100), 550], chars: 1000, kept: 5 },
    // The newest entry is kept whatever it weighs.
    { weights: [100, 100, 5000], chars: 1000, kept: 1 },
    // Within its text, the count still bounds it.
    { weights: Array(30).fill(1), chars: 1000, kept: 20 },
  ])(
    'entries weighing $weights.length × … kept to $chars characters: $kept kept',
    ({ weights, chars, kept }) => {
      const record = new BoundedRecord<number>({ entries: 20, chars }, (index) => weights[index]!);
      for (let index = 0; index < weights.length; index++) record.add(index);
      expect(record.size).toBe(kept);
      expect(record.entries.at(-1)).toBe(weights.length - 1);
      expect(record.chars).toBe(weights.slice(-kept).reduce((sum, weight) => sum + weight, 0));
      expect(record.since(0).dropped?.count ?? 0).toBe(weights.length - kept);
    },
  );

  it('the debug console and the call log keep their default bounds of text, however long each entry', () => {
    const console = new DebugConsole();
    const calls = new CallLog();
    const line = 'x'.repeat(100_000);
    for (let n = 0; n < 1500; n++) {
      console.write({ line, context: 'app', contextId: 1 });
      calls.record({
        op: 'attribution.setUser',
        args: [new Map([['attributes', line]])],
        contextId: 1,
        context: 'app',
      });
    }
    const keptLines = console.since(0);
    expect(keptLines.next).toBe(1500);
    expect(keptLines.entries.length * line.length).toBeLessThanOrEqual(recordLimits.consoleLines.chars);
    expect(keptLines.entries.length).toBeGreaterThan(recordLimits.consoleLines.chars / line.length - 2);
    const keptCalls = calls.since(0);
    expect(keptCalls.entries.length * line.length).toBeLessThanOrEqual(recordLimits.calls.chars);
    expect(keptCalls.dropped).toMatchObject({ first: 0, last: 1499 - keptCalls.entries.length });
  });
});
