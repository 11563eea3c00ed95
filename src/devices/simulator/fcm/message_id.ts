import { randomFillSync } from 'node:crypto';

/** Random bytes drawn for many sends at once: a call into the generator per send costs more than the id. */
const pool = Buffer.alloc(4096);
let used = pool.length;

/** Where `count` fresh random bytes start in the pool; they are read from it in place. */
function randomBytesFromPool(count: number): number {
  if (used + count > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const start = used;
  used += count;
  return start;
}

/**
 * A message id in the form FCM gives Android messages ("0:1500415314455276%31bd1c9631bd1c96"): the
 * send time in microseconds and a random part, so that two sends never share an id.
 */
export function newMessageId(sentTime: Date): string {
  const at = randomBytesFromPool(10);
  const micros = sentTime.getTime() * 1000 + (pool.readUInt16BE(at + 8) % 1000);
  return `0:${micros}%${pool.toString('hex', at, at + 8)}`;
}
