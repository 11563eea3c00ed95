/*
 * Pins the order of the platform calls behind appInfo by holding the device record back and
 * comparing the calls made before and after its release.
 */
import { describe, expect, it } from 'vitest';
import { launched } from './lumo_webview_device.ts';

const reads = ['deviceInfo.createReader', 'deviceInfo.androidInfo', 'packageInfo.fromPlatform'];

describe('appInfo', () => {
  it('reads the device record first and the package information only once the device has answered', async () => {
    const { device, view } = await launched();
    const from = device.calls.length;
    const madeReads = () =>
      device.calls
        .slice(from)
        .map((call) => call.op)
        .filter((op) => reads.includes(op));
    const deviceRecord = device.faults.hold('deviceInfo.androidInfo');
    // Not awaited yet: the answer needs the held record, so awaiting it at this point would hang
    // the test.
    const answer = view.page.callHandler('appInfo');
    await device.settle();
    expect(madeReads()).toEqual(['deviceInfo.createReader', 'deviceInfo.androidInfo']);

    deviceRecord.release();
    await device.settle();
    expect(madeReads()).toEqual(reads);
    expect(await answer).toMatchObject({ brand: 'google', model: 'Pixel 8' });
  });
});
