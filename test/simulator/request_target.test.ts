/*
 * Holds requestTarget to the URL class: for each raw target, both must give the same pathname and
 * the same query pairs in order.
 */
import { describe, expect, it } from 'vitest';
import { requestTarget } from '../../src/devices/simulator/control_api/request_target.ts';

describe('a request target', () => {
  it.each([
    '/',
    '/device',
    '/v1/projects/lumo-demo/messages:send',
    '/device/notifications/3/tap',
    '/device/console?from=12&token=a%20b',
    '/a/./b',
    '/a/../device',
    '/..',
    '//device',
    '/a//b',
    '/device%2Fx',
    '/d\\evice',
    '/a.b/c.',
    '/device#fragment',
    '',
  ])('%j reads as URL reads it', (target) => {
    const read = requestTarget(target, 'http://127.0.0.1');
    // URL takes `//device` as a host, so the pathname expected there is `/`.
    const url = new URL(target || '/', 'http://127.0.0.1');
    expect([read.pathname, [...read.searchParams]]).toEqual([url.pathname, [...url.searchParams]]);
  });
});
