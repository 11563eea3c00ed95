import { randomFillSync } from 'node:crypto';

/** Random bytes drawn for many sends at once: a call into the generator per send costs more than the id. */
const pool = Buffer.alloc(4096);
let used = pool.length;

function randomBytesFromPool(count: number): Buffer {
  if (used + count > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const bytes = pool.subarray(used, used + count);
  used += count;
  return bytes;
}

/**
 * A message id in the form FCM gives Android messages ("0:1500415314455276%31bd1c9631bd1c96"): the
 * send time in microseconds and a random part, so that two sends never share an id.
 */
export function newMessageId(sentTime: Date): string {
  const bytes = randomBytesFromPool(10);
  const micros = sentTime.getTime() * 1000 + (bytes.readUInt16BE(8) % 1000);
  return `0:${micros}%${bytes.toString('hex', 0, 8)}`;
}
