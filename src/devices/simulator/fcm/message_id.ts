import { randomBytes, randomInt } from 'node:crypto';

/**
 * A message id in the form FCM gives Android messages ("0:1500415314455276%31bd1c9631bd1c96"): the
 * send time in microseconds and a random part, so that two sends never share an id.
 */
export function newMessageId(sentTime: Date): string {
  const micros = sentTime.getTime() * 1000 + randomInt(1000);
  return `0:${micros}%${randomBytes(8).toString('hex')}`;
}
