/*
 * Checks that a draw is cut to its low 30 bits and repeated while they are 0, first with scripted
 * numbers, then with the built-in generator.
 */
import { describe, expect, it } from 'vitest';
import { drawNotificationId } from '../../src/main/notification_id.ts';

function sequence(...draws: number[]): () => number {
  return () => {
    // Running out of numbers throws, so a case also fails if a usable draw is followed by another
    // one.
    const next = draws.shift();
    if (next === undefined) throw new Error('drew more often than expected');
    return next;
  };
}

describe('the notification id draw', () => {
  it.each([
    { name: 'keeps the low 30 bits', draws: [0xffffffff], id: 0x3fffffff },
    { name: 'drops the bits above them', draws: [0x40000001], id: 1 },
    { name: 'draws again on 0', draws: [0, 7], id: 7 },
    { name: 'draws again while the low bits are 0', draws: [0x40000000, 0xc0000000, 42], id: 42 },
  ])('$name', ({ draws, id }) => {
    expect(drawNotificationId(sequence(...draws))).toBe(id);
  });

  it('stays within 1 to 2^30 - 1 with the built-in generator', () => {
    // With uniform draws, 2000 misses of the top eighth in a row have a chance of (7/8)^2000,
    // about 10^-116.
    const ids = Array.from({ length: 2000 }, () => drawNotificationId());
    expect(Math.min(...ids)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...ids)).toBeLessThanOrEqual(0x3fffffff);
    expect(ids.every(Number.isInteger)).toBe(true);
    // Spread over the whole range: the highest draw of 2000 lies in its top eighth.
    expect(Math.max(...ids)).toBeGreaterThan(0x38000000);
  });
});
