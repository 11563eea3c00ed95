/*
 * Launches the app on a simulated device and checks its root from two sides: the description that
 * the root's state builds, and a start during which the launcher badge can't be reset. Both tests
 * get their device from rootDevice(), which serves an empty page and makes two of the app's
 * modules reachable by name as companions.
 */
import { describe, expect, it } from 'vitest';
import { SimDevice } from '../../src/devices/sim/index.ts';
import type { ApplicationNode } from '../../src/platform/toolkit/nodes.ts';
import { vitestAppImage } from '../support/app_image.ts';

/**
 * These are types only and load nothing; the modules themselves come through the device's process.
 */
type Root = typeof import('../../src/main/app.ts');
type SplashModule = typeof import('../../src/page/splash.ts');

function rootDevice(): SimDevice {
  const device = new SimDevice({
    app: vitestAppImage(undefined, {
      with: { root: () => import('../../src/main/app.ts'), splash: () => import('../../src/page/splash.ts') },
    }),
  });
  device.web.serve('https://www.lumo.example', { script: '' });
  return device;
}

describe('the application root', () => {
  it('describes a light Material 3 navigation stack for English (US), without the debug banner, reporting to analytics', async () => {
    const device = rootDevice();
    await device.launch();
    await device.runUntilIdle();
    // The classes are taken from the running process because expect.any(Splash) tests by
    // instanceof, and a class from another evaluation of the module would not match.
    const { MyApp, _MyAppState } = device.process!.companion<Root>('root');
    const { Splash } = device.process!.companion<SplashModule>('splash');

    const description = new MyApp().createState().build() as ApplicationNode;
    expect(description).toEqual({
      kind: 'application',
      home: expect.any(Splash),
      navigatorObservers: [_MyAppState.observer],
      theme: {
        useMaterial3: true,
        brightness: 'light',
        seedColor: expect.any(Number),
        animationDurationMs: 200,
      },
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      debugShowCheckedModeBanner: false,
    });
    // The theme's colours come from one opaque seed colour.
    expect(description.theme.seedColor >>> 24).toBe(0xff);
  });

  it('leaves a failed launcher badge reset to the handler for uncaught errors, and starts all the same', async () => {
    const device = rootDevice();
    // Has to be set before the launch, because the reset happens while the app starts.
    device.faults.fail('badge.updateBadgeCount');
    await device.launch();
    await device.runUntilIdle();

    // The failed call is still on record: one attempt, with 0, and no retry.
    expect(device.callsOf('badge.updateBadgeCount').map((call) => call.args)).toEqual([[0]]);
    expect(device.debugLines.filter((line) => line.startsWith('Unhandled Exception: '))).toEqual([
      'Unhandled Exception: PlatformError(sim-fault, badge.updateBadgeCount failed (injected by the test), null)',
    ]);
    // No count ever reached the launcher, yet the page was opened.
    expect(device.badgeCount).toBeNull();
    expect(device.webView?.url).toBe('https://www.lumo.example/');
  });
});
