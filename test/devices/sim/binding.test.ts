/*
 * Launches a fixture app that makes platform calls too early and checks, from the console lines
 * and the recorded calls, that those calls fail inside the app and leave no trace on the simulated
 * device.
 */
import { describe, expect, it } from 'vitest';
import { SimDevice } from '../../../src/devices/sim/index.ts';
import { vitestAppImage } from '../../support/app_image.ts';

describe("a platform call before the toolkit's bindings are ready", () => {
  it('fails, as on a phone, and reaches the platform not at all; after ensureInitialized it goes through', async () => {
    const device = new SimDevice({ app: vitestAppImage(() => import('../../fixtures/early_call_app.ts')) });
    await device.launch();
    await device.runUntilIdle();
    expect(device.debugLines).toEqual([
      expect.stringMatching(
        /^Unhandled Exception: .*Binding has not yet been initialized: host\.setSystemUiOverlayStyle/,
      ),
      expect.stringMatching(/^early: Binding has not yet been initialized: pushCore\.initializeApp/),
      'ready: initialised',
    ]);
    // The early attempt is not recorded, so the single entry is the later call made after
    // initialisation.
    expect(device.callsOf('pushCore.initializeApp')).toHaveLength(1);
    expect(device.callsOf('host.setSystemUiOverlayStyle')).toEqual([]);
    expect(device.systemUiOverlayStyle).toBeNull();
  });
});
