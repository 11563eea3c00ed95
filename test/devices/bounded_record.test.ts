import { expect, it } from 'vitest';
import { BoundedRecord } from '../../src/devices/bounded_record.ts';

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
