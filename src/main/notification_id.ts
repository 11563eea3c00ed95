/** Ids fit the 32-bit signed range the local notification client accepts, and 0 is never one. */
const low30Bits = 0x3fffffff;

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/**
 * A fresh id for each shown message, so that no notification replaces an earlier one (short of an
 * equal draw): a random number's low 30 bits, drawn again while they are 0.
 */
export function drawNotificationId(next: () => number = randomUint32): number {
  for (;;) {
    const id = next() & low30Bits;
    if (id !== 0) return id;
  }
}
