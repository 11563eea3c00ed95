/*
 * Checks how `DeviceInfoUtil.deviceInfo` turns an Android device record into a flat, ordered map,
 * and what comes of a failed read. Before each test a small reader is installed as the platform's
 * device information service. That reader calls whatever function `answer` holds at the time, so a
 * test must set `answer` before it calls `deviceInfo`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type PlatformServices } from '../../src/platform/binding.ts';
import type { AndroidDeviceInfo, DeviceInfoReaderFactory } from '../../src/platform/device_info_reader.ts';
import { PlatformError } from '../../src/platform/errors.ts';
import { DeviceInfoUtil } from '../../src/utils/device_info.ts';

/**
 * The record includes nulls, a zero and an empty list, values that a conversion testing for
 * truthiness would drop or replace.
 */
const pixel: AndroidDeviceInfo = {
  version: {
    securityPatch: null,
    sdkInt: 34,
    release: '14',
    previewSdkInt: 0,
    incremental: '11226140',
    codename: 'REL',
    baseOS: null,
  },
  board: 'husky',
  bootloader: 'ripcurrent-14.0',
  brand: 'google',
  device: 'husky',
  display: 'UQ1A.240205.004',
  fingerprint: 'google/husky/husky:14/UQ1A.240205.004/11226140:user/release-keys',
  hardware: 'husky',
  host: 'abfarm-release',
  id: 'UQ1A.240205.004',
  manufacturer: 'Google',
  model: 'Pixel 8 Pro',
  product: 'husky',
  supported32BitAbis: [],
  supported64BitAbis: ['arm64-v8a'],
  supportedAbis: ['arm64-v8a'],
  tags: 'release-keys',
  type: 'user',
  isPhysicalDevice: true,
  systemFeatures: ['android.hardware.camera'],
};

/**
 * A function rather than a record, so that a test can make the read fail as well as succeed.
 */
let answer: () => Promise<AndroidDeviceInfo>;

beforeEach(() => {
  const deviceInfo: DeviceInfoReaderFactory = {
    // The arrow looks `answer` up at each read; passing `answer` itself would fix the value it had
    // during set-up, before the test assigned its own.
    createReader: () => ({ androidInfo: () => answer() }),
  };
  // Only this one service is supplied, hence the cast; code that used another would find it
  // undefined.
  installPlatform({ deviceInfo } as unknown as PlatformServices);
});

describe('DeviceInfoUtil.deviceInfo', () => {
  it('yields the 26 keys in order, unreported values as null and numbers as numbers', async () => {
    answer = async () => pixel;
    const map = await DeviceInfoUtil.deviceInfo();
    // Spread into pairs, the map is compared in order, which an equality check between two maps
    // would ignore. The nested version part is flattened under a prefix, so `version.sdkInt` 34
    // becomes the key "version.sdkInt".
    expect([...map]).toEqual([
      ['version.securityPatch', null],
      ['version.sdkInt', 34],
      ['version.release', '14'],
      ['version.previewSdkInt', 0],
      ['version.incremental', '11226140'],
      ['version.codename', 'REL'],
      ['version.baseOS', null],
      ['board', 'husky'],
      ['bootloader', 'ripcurrent-14.0'],
      ['brand', 'google'],
      ['device', 'husky'],
      ['display', 'UQ1A.240205.004'],
      ['fingerprint', pixel.fingerprint],
      ['hardware', 'husky'],
      ['host', 'abfarm-release'],
      ['id', 'UQ1A.240205.004'],
      ['manufacturer', 'Google'],
      ['model', 'Pixel 8 Pro'],
      ['product', 'husky'],
      ['supported32BitAbis', []],
      ['supported64BitAbis', ['arm64-v8a']],
      ['supportedAbis', ['arm64-v8a']],
      ['tags', 'release-keys'],
      ['type', 'user'],
      ['isPhysicalDevice', true],
      ['systemFeatures', ['android.hardware.camera']],
    ]);
  });

  it('yields the error map after a platform error, and only then', async () => {
    answer = async () => {
      throw new PlatformError('unavailable', 'no build information');
    };
    // The single pair is the whole result: no device keys stand beside it, and the error's own
    // message does not appear.
    expect([...(await DeviceInfoUtil.deviceInfo())]).toEqual([['Error:', 'Failed to get platform version.']]);

    // Kept in a variable so that `toBe` can check identity: an error of another kind must come
    // through as the same object, neither wrapped nor turned into the error map.
    const broken = new TypeError('record without a version part');
    answer = async () => {
      throw broken;
    };
    await expect(DeviceInfoUtil.deviceInfo()).rejects.toBe(broken);
  });
});
