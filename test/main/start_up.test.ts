import { describe, expect, it } from 'vitest';
import type { AppImage } from '../../src/devices/sim/app_image.ts';
import { makePushMessage, type PlatformCall, SimDevice } from '../../src/devices/sim/index.ts';
import { platform } from '../../src/platform/binding.ts';
import type { OperatingSystem } from '../../src/platform/toolkit/host.ts';
import { vitestAppImage } from '../support/app_image.ts';

/** What start-up and the root ask of the platform, and the local notification setup's first step. */
const startUpOps = [
  'host.setSystemUiOverlayStyle',
  'pushCore.initializeApp',
  'localNotifications.requestNotificationsPermission',
  'messaging.onBackgroundMessage',
  'analytics.getAppInstanceId',
  'attribution.setDeviceAlias',
  'attribution.startTracking',
  'messaging.onMessage.listen',
  'messaging.onMessageOpenedApp.listen',
  'messaging.getInitialMessage',
  'badge.updateBadgeCount',
];
const setupOps = [
  'localNotifications.createNotificationChannel',
  'localNotifications.initialize',
  'messaging.requestPermission',
  'messaging.setForegroundNotificationPresentationOptions',
];

function opsIn(calls: readonly PlatformCall[], ops: readonly string[]): string[] {
  return calls.filter((call) => call.context === 'app' && ops.includes(call.op)).map((call) => call.op);
}

function unhandled(device: SimDevice): string[] {
  return device.debugLines.filter((line) => line.startsWith('Unhandled Exception: '));
}

function bootDevice(operatingSystem: OperatingSystem = 'android'): SimDevice {
  const device = new SimDevice({ app: vitestAppImage(), operatingSystem });
  device.web.serve('https://www.lumo.example', { script: '' });
  return device;
}

/**
 * The app on a platform whose call `op` throws at once instead of answering, as a broken binding
 * does. The device has just installed the process's services when the app image loads.
 */
function imageWhoseCallThrows(op: string): AppImage {
  const image = vitestAppImage();
  return {
    async load() {
      const module = await image.load();
      const services = platform();
      const owners: Record<string, object | null> = {
        'pushCore.initializeApp': services.pushCore,
        'localNotifications.requestNotificationsPermission': services.localNotifications.android,
        'analytics.getAppInstanceId': services.analytics,
      };
      const owner = owners[op];
      if (owner === undefined || owner === null) throw new Error(`no platform call ${op} to make throw`);
      Object.defineProperty(owner, op.split('.')[1]!, {
        value: () => {
          throw new Error(`${op} threw at once`);
        },
      });
      return module;
    },
  };
}

const without = (ops: readonly string[], ...left: string[]) => ops.filter((op) => !left.includes(op));
const fault = (op: string) =>
  `Unhandled Exception: PlatformError(sim-fault, ${op} failed (injected by the test), null)`;
// The setup's first step starts at once, so it comes right after the permission answer.
const androidOrder = [...startUpOps.slice(0, 3), setupOps[0]!, ...startUpOps.slice(3)];

describe('start-up', () => {
  it.each([
    { name: 'with an app-instance id', arrange: () => {}, order: androidOrder, setup: setupOps, errors: [] },
    {
      name: 'without an app-instance id',
      arrange: (device: SimDevice) => {
        device.analytics.appInstanceId = null;
      },
      order: without(androidOrder, 'attribution.setDeviceAlias'),
      setup: setupOps,
      errors: [],
    },
    {
      name: 'with the notification permission refused',
      arrange: (device: SimDevice) => {
        device.notificationPermission.mode = 'refuse';
      },
      order: androidOrder,
      setup: setupOps,
      errors: [],
    },
    {
      name: 'with the channel creation failing',
      arrange: (device: SimDevice) => device.faults.fail('localNotifications.createNotificationChannel'),
      order: androidOrder,
      setup: setupOps.slice(0, 1),
      errors: [fault('localNotifications.createNotificationChannel')],
    },
    {
      name: 'with the push permission request failing',
      arrange: (device: SimDevice) => device.faults.fail('messaging.requestPermission'),
      order: androidOrder,
      setup: setupOps.slice(0, 3),
      errors: [fault('messaging.requestPermission')],
    },
    {
      name: 'with every call it does not await failing',
      arrange: (device: SimDevice) => {
        for (const op of [
          'messaging.onBackgroundMessage',
          'attribution.setDeviceAlias',
          'attribution.startTracking',
        ])
          device.faults.fail(op);
      },
      order: androidOrder,
      setup: setupOps,
      errors: [
        fault('messaging.onBackgroundMessage'),
        fault('attribution.setDeviceAlias'),
        fault('attribution.startTracking'),
      ],
    },
  ])('runs in order $name', async ({ arrange, order, setup, errors }) => {
    const device = bootDevice();
    arrange(device);
    await device.launch();
    await device.runUntilIdle();

    expect(opsIn(device.calls, [...startUpOps, setupOps[0]!])).toEqual(order);
    expect(opsIn(device.calls, setupOps)).toEqual(setup);
    expect(unhandled(device)).toEqual(errors);
    // The root started and its splash gave way to the web view screen.
    expect(device.webView?.url).toBe('https://www.lumo.example/');
  });

  it.each(['ios', 'other'] as const)(
    'asks no notification permission on %s and pauses once instead',
    async (os) => {
      const device = bootDevice(os);
      await device.launch();
      await device.runUntilIdle();

      // Without a channel to create, the setup's first call is the initialisation.
      expect(opsIn(device.calls, [...startUpOps, setupOps[1]!])).toEqual([
        ...without(startUpOps.slice(0, 3), 'localNotifications.requestNotificationsPermission'),
        setupOps[1],
        ...startUpOps.slice(3),
      ]);
      expect(opsIn(device.calls, setupOps)).toEqual(setupOps.slice(1));
      expect(unhandled(device)).toEqual([]);
    },
  );

  it('passes the build options, the device alias and the system bars style', async () => {
    const device = bootDevice();
    device.analytics.appInstanceId = 'a1b2c3';
    await device.launch();
    await device.runUntilIdle();

    expect(device.callsOf('pushCore.initializeApp')[0]?.args).toEqual([
      {
        apiKey: 'AIzaSyDemoKeyForTheLumoShell0000000000A',
        appId: '1:123456789012:android:0a1b2c3d4e5f6a7b8c9d0e',
        messagingSenderId: '123456789012',
        projectId: 'lumo-demo',
        storageBucket: 'lumo-demo.appspot.com',
      },
    ]);
    expect(device.callsOf('attribution.setDeviceAlias')[0]?.args).toEqual(['ga4_app_instance_id', 'a1b2c3']);
    expect(device.systemUiOverlayStyle).toEqual({
      statusBarColor: 0xff000000,
      statusBarIconBrightness: 'light',
      statusBarBrightness: 'light',
      systemNavigationBarColor: 0xff000000,
      systemNavigationBarIconBrightness: 'light',
      systemNavigationBarDividerColor: null,
      systemStatusBarContrastEnforced: null,
      systemNavigationBarContrastEnforced: null,
    });
    expect(device.badgeCount).toBe(0);
  });

  it('shows no screen before the user has answered the permission dialog, however long they take', async () => {
    const device = bootDevice();
    device.notificationPermission.mode = 'pending';
    await device.launch();
    await device.advance(10 * 60_000);
    expect(unhandled(device)).toEqual([]);

    expect(device.notificationPermission.showing).toBe(true);
    expect(device.screen).toEqual([]);
    expect(opsIn(device.calls, startUpOps)).toEqual(startUpOps.slice(0, 3));

    device.notificationPermission.answer('refuse');
    await device.runUntilIdle();
    expect(opsIn(device.calls, startUpOps)).toEqual(startUpOps);
    expect(device.webView?.url).toBe('https://www.lumo.example/');
  });

  it('does not wait for a slow notification setup, and shows foreground pushes meanwhile', async () => {
    const device = bootDevice();
    const channel = device.faults.hold('localNotifications.createNotificationChannel');
    await device.launch();
    await device.runUntilIdle({ allowPending: true });

    expect(device.webView?.url).toBe('https://www.lumo.example/');
    await device.push.send(
      makePushMessage({ messageId: 'early', notification: { title: 'Early', android: {} } }),
    );
    expect(device.tray.notifications.map((shown) => shown.title)).toEqual(['Early']);
    expect(opsIn(device.calls, setupOps)).toEqual(setupOps.slice(0, 1));

    channel.release();
    await device.runUntilIdle();
    expect(opsIn(device.calls, setupOps)).toEqual(setupOps);
  });
});

describe('start-up, when an awaited step fails or does not answer', () => {
  const permission = 'localNotifications.requestNotificationsPermission';
  /** The steps the phone answers itself, each with its bound; the permission dialog waits for the user. */
  const bounded = [
    { op: 'pushCore.initializeApp', name: 'Firebase initialisation', boundMs: 5_000, late: undefined },
    {
      op: 'analytics.getAppInstanceId',
      name: 'The analytics app-instance id',
      boundMs: 5_000,
      late: 'late-id',
    },
  ];
  const steps = [...bounded.map(({ op }) => ({ op })), { op: permission }];
  const timeout = (name: string, boundMs: number) =>
    `Unhandled Exception: TimeoutException: ${name} did not answer within ${boundMs / 1000} s; start-up went on without it`;
  /** Every start-up call, and the device alias only when the id came back in time. */
  const orderFor = (op: string) =>
    op === 'analytics.getAppInstanceId' ? without(androidOrder, 'attribution.setDeviceAlias') : androidOrder;

  function expectStartedWithout(device: SimDevice, op: string, errors: string[]): void {
    expect(opsIn(device.calls, [...startUpOps, setupOps[0]!])).toEqual(orderFor(op));
    expect(unhandled(device)).toEqual(errors);
    expect(device.webView?.url).toBe('https://www.lumo.example/');
  }

  it.each(steps)('$op fails: the error is reported and the app comes up', async ({ op }) => {
    const device = bootDevice();
    device.faults.fail(op);
    await device.launch();
    await device.runUntilIdle();
    expectStartedWithout(device, op, [fault(op)]);
  });

  it.each(steps)('$op throws at once: the error is reported and the app comes up', async ({ op }) => {
    const device = new SimDevice({ app: imageWhoseCallThrows(op) });
    device.web.serve('https://www.lumo.example', { script: '' });
    await device.launch();
    await device.runUntilIdle();
    // The call threw before the device could record it.
    expect(opsIn(device.calls, [...startUpOps, setupOps[0]!])).toEqual(without(orderFor(op), op));
    expect(unhandled(device)).toEqual([`Unhandled Exception: Error: ${op} threw at once`]);
    expect(device.webView?.url).toBe('https://www.lumo.example/');
  });

  it.each(
    bounded.flatMap((step) => [
      { ...step, outcome: 'answers' as const },
      { ...step, outcome: 'fails' as const },
    ]),
  )(
    '$op does not answer within its bound: the app comes up, and a late answer $outcome',
    async ({ op, name, boundMs, late, outcome }) => {
      const device = bootDevice();
      const hold = device.faults.hold(op);
      await device.launch();
      await device.advance(boundMs - 1);
      expect(device.screen).toEqual([]);
      expect(unhandled(device)).toEqual([]);

      await device.advance(1);
      await device.runUntilIdle({ allowPending: true });
      expectStartedWithout(device, op, [timeout(name, boundMs)]);

      const calls = device.calls.length;
      if (outcome === 'answers') hold.release(late);
      else hold.reject(new Error(`${op} failed late`));
      await device.runUntilIdle();
      expect(device.calls.slice(calls).filter((call) => call.op.startsWith('attribution'))).toEqual([]);
      expect(unhandled(device)).toEqual(
        outcome === 'answers'
          ? [timeout(name, boundMs)]
          : [timeout(name, boundMs), `Unhandled Exception: Error: ${op} failed late`],
      );
    },
  );
});

describe('the screen-view reports', () => {
  it.each([
    { name: 'report the initial route "/" once per process', failure: null, lines: [] },
    {
      name: 'write a platform error of the report as one line',
      failure: undefined,
      lines: [
        'AnalyticsNavigatorObserver: PlatformError(sim-fault, analytics.logScreenView failed (injected by the test), null)',
      ],
    },
    {
      name: 'leave any other failure to the handler for uncaught errors',
      failure: new TypeError('no network'),
      lines: ['Unhandled Exception: TypeError: no network'],
    },
  ])('$name', async ({ failure, lines }) => {
    const device = bootDevice();
    if (failure !== null) device.faults.fail('analytics.logScreenView', failure);
    await device.launch();
    await device.runUntilIdle();
    // A second process reports its own "/".
    await device.setAppState('notRunning');
    await device.launch();
    await device.runUntilIdle();

    expect(device.callsOf('analytics.logScreenView').map((call) => call.args)).toEqual([
      [{ screenName: '/' }],
      [{ screenName: '/' }],
    ]);
    expect(device.debugLines.filter((line) => !line.startsWith('console message'))).toEqual(lines);
  });
});
