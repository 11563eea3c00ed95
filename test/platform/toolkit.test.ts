/*
 * Runs the toolkit end to end against a host whose clock the tests move by hand. A test gives
 * runApp a small application, advances the host by frames or transition times, and compares what
 * screens, observers and the host recorded. Nothing is drawn until time is advanced, so checks
 * made straight after a call show what happens synchronously and checks after an advance show what
 * a frame did. The variables host and tk are shared with the helpers and replaced before each
 * test, so the helpers must read them when called, not when the module loads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewNode } from '../../src/platform/toolkit/nodes.ts';
import { flush, installTestPlatform, TestHost } from './toolkit_host.ts';

/**
 * A type-only reference: it loads nothing at run time, so the first real load is the dynamic
 * import in beforeEach.
 */
type Toolkit = typeof import('../../src/platform/toolkit/index.ts');

let host: TestHost;
let tk: Toolkit;

/** Each test gets a process of its own: a fresh toolkit module graph on a fresh host. */
beforeEach(async () => {
  // Must precede the import below, which would otherwise return the cached module with the state
  // left by the previous test. The host is installed before ensureInitialized so that the toolkit
  // finds it there.
  vi.resetModules();
  host = new TestHost();
  installTestPlatform(host);
  tk = await import('../../src/platform/toolkit/index.ts');
  tk.ensureInitialized();
});

/** A screen whose state logs its life cycle and builds what the test gives it. */
function loggingScreen(name: string, log: string[], build: () => ViewNode = () => tk.emptyBox()) {
  class LoggingState extends tk.ScreenState {
    override initState(): void {
      log.push(`${name}.initState`);
    }
    build(): ViewNode {
      log.push(`${name}.build`);
      return build();
    }
    override dispose(): void {
      log.push(`${name}.dispose`);
    }
  }
  class LoggingScreen extends tk.Screen {
    /**
     * Null until the toolkit calls createState, which takes a frame after runApp. Tests reach the
     * state through "home.state?.", so a call made too early does nothing and shows up only as a
     * failed expectation later.
     */
    state: LoggingState | null = null;
    createState(): LoggingState {
      this.state = new LoggingState();
      return this.state;
    }
  }
  return new LoggingScreen();
}

/**
 * Wraps a home screen in the smallest application the tests need. Observers are plain recording
 * objects, passed with a cast here and at the calls because they are not instances of the
 * toolkit's own observer type.
 */
function appWith(home: InstanceType<Toolkit['Screen']>, observers: ConstructorParameters<never>[] = []) {
  class App extends tk.Screen {
    createState() {
      return new (class extends tk.ScreenState {
        build(): ViewNode {
          return tk.application({
            home,
            navigatorObservers: observers as never,
            theme: {
              useMaterial3: true,
              brightness: 'light',
              seedColor: 0xff000000,
              animationDurationMs: 200,
            },
            supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
            debugShowCheckedModeBanner: false,
          });
        }
      })();
    }
  }
  return new App();
}

/**
 * Turns navigator notifications into sentences that can be compared in order. A missing route
 * reads "none" and a route without a name "unnamed", so the first push gives "push / over none".
 * didReplace receives the new route first, but the sentence names the old one first.
 */
function recordingObserver(events: string[]) {
  const name = (route: { name: string | null } | null) =>
    route === null ? 'none' : (route.name ?? 'unnamed');
  return {
    didPush: (route: { name: string | null }, previous: { name: string | null } | null) =>
      events.push(`push ${name(route)} over ${name(previous)}`),
    didReplace: (route: { name: string | null } | null, old: { name: string | null } | null) =>
      events.push(`replace ${name(old)} by ${name(route)}`),
    didPop: (route: { name: string | null }, previous: { name: string | null } | null) =>
      events.push(`pop ${name(route)} back to ${name(previous)}`),
    didRemove: (route: { name: string | null }, previous: { name: string | null } | null) =>
      events.push(`remove ${name(route)} above ${name(previous)}`),
  };
}

describe('screens', () => {
  it('creates the state before its first description, and the home screen on the route "/"', async () => {
    const log: string[] = [];
    const events: string[] = [];
    tk.runApp(appWith(loggingScreen('home', log), [recordingObserver(events)] as never));
    // runApp only schedules work: no state exists until the first frame has run.
    expect(log).toEqual([]);
    await host.advance(tk.frameIntervalMs);
    expect(log).toEqual(['home.initState', 'home.build']);
    expect(events).toEqual(['push / over none']);
    expect(host.lastRoutes.map((route) => route.name)).toEqual(['/']);
  });

  it('rebuilds after setState in the next frame only', async () => {
    const log: string[] = [];
    const home = loggingScreen('home', log);
    tk.runApp(appWith(home));
    await host.advance(tk.frameIntervalMs);
    // Two requests before one frame must merge into a single build, so the count goes from 1 to 2,
    // not to 3.
    home.state?.setState();
    home.state?.setState();
    expect(log.filter((entry) => entry === 'home.build')).toHaveLength(1);
    await host.advance(tk.frameIntervalMs);
    expect(log.filter((entry) => entry === 'home.build')).toHaveLength(2);
  });

  it('runs an after-frame callback after the next frame, and one added during a build after that frame', async () => {
    const log: string[] = [];
    // Lets only the first build register a callback; a later rebuild would otherwise add another
    // entry to the log.
    let addDuringBuild = true;
    const home = loggingScreen('home', log, () => {
      if (addDuringBuild) tk.addPostFrameCallback(() => log.push('after first frame'));
      addDuringBuild = false;
      return tk.emptyBox();
    });
    tk.runApp(appWith(home));
    tk.addPostFrameCallback(() => log.push('after next frame'));
    expect(log).toEqual([]);
    await host.advance(tk.frameIntervalMs);
    // Both callbacks run after the same frame, in the order they were registered: the one added
    // before the frame comes ahead of the one added by the build inside it.
    expect(log).toEqual(['home.initState', 'home.build', 'after next frame', 'after first frame']);
  });
});

describe('navigator', () => {
  it('replaces a route: new screen in the next frame, old one disposed when the transition ends', async () => {
    const log: string[] = [];
    const events: string[] = [];
    const home = loggingScreen('home', log);
    tk.runApp(appWith(home, [recordingObserver(events)] as never));
    await host.advance(tk.frameIntervalMs);

    home.state?.navigator.pushReplacement(new tk.PageRoute({ builder: () => loggingScreen('next', log) }));
    // Observers hear of the replacement within the call itself, while the new screen is not
    // created until the following frame.
    expect(events).toEqual(['push / over none', 'replace / by unnamed']);
    expect(log).not.toContain('next.initState');

    await host.advance(tk.frameIntervalMs);
    expect(log.slice(-2)).toEqual(['next.initState', 'next.build']);
    // Routes are listed from the bottom up. The old one stays presented beneath the entering one,
    // whose name is null because the PageRoute was given none.
    expect(host.lastRoutes.map((route) => [route.name, route.phase])).toEqual([
      ['/', 'shown'],
      [null, 'entering'],
    ]);

    // The transition counts from the frame that first showed the new screen. One millisecond
    // before its end the old screen must still be alive, and the next millisecond disposes it; the
    // presented list catches up a frame later.
    await host.advance(tk.defaultTransitionDurationMs - 1);
    expect(log).not.toContain('home.dispose');
    await host.advance(1);
    expect(log).toContain('home.dispose');
    await host.advance(tk.frameIntervalMs);
    expect(host.lastRoutes.map((route) => [route.name, route.phase])).toEqual([[null, 'shown']]);
  });

  it('tells observers of a push and a pop, and finishes the activity on back at the root', async () => {
    const log: string[] = [];
    const events: string[] = [];
    const home = loggingScreen('home', log);
    tk.runApp(appWith(home, [recordingObserver(events)] as never));
    await host.advance(tk.frameIntervalMs);
    home.state?.navigator.push(
      new tk.PageRoute({ name: 'second', builder: () => loggingScreen('second', log) }),
    );
    // One frame to build the second screen, then the whole transition, so that the back press
    // meets a settled route.
    await host.advance(tk.frameIntervalMs + tk.defaultTransitionDurationMs);
    host.pressBack();
    // Only one frame passes after the pop, so the second screen has to be disposed without waiting
    // out a transition. The next press then finds the root alone and ends the activity, with no
    // pop reported for "/".
    await host.advance(tk.frameIntervalMs);
    host.pressBack();
    expect(events).toEqual(['push / over none', 'push second over /', 'pop second back to /']);
    expect(log).toContain('second.dispose');
    expect(host.lines).toContain('<activity finished>');
  });

  it('tells observers of a route removed without a pop, and disposes its screen', async () => {
    const log: string[] = [];
    const events: string[] = [];
    const home = loggingScreen('home', log);
    tk.runApp(appWith(home, [recordingObserver(events)] as never));
    await host.advance(tk.frameIntervalMs);
    home.state?.navigator.push(
      new tk.PageRoute({ name: 'second', builder: () => loggingScreen('second', log) }),
    );
    await host.advance(tk.frameIntervalMs + tk.defaultTransitionDurationMs);
    // The first entry is the bottom route, here "/". It has nothing beneath it, hence "above none"
    // in the event.
    const [initial] = home.state?.navigator.routes ?? [];
    home.state?.navigator.removeRoute(initial!);
    expect(events.at(-1)).toBe('remove / above none');
    // Checked before time moves: removeRoute disposes the screen at once, and only the presented
    // list waits for a frame.
    expect(log).toContain('home.dispose');
    await host.advance(tk.frameIntervalMs);
    expect(host.lastRoutes.map((route) => route.name)).toEqual(['second']);
  });

  it('gives every back press to a vetoing back hook and keeps the route', async () => {
    const presses: boolean[] = [];
    // With canPop false the hook is still told of each press, with didPop false because no route
    // was popped. Two presses show that the first does not use the hook up.
    const home = loggingScreen('home', [], () =>
      tk.backHook({ canPop: false, onPopInvoked: (didPop) => presses.push(didPop), child: tk.emptyBox() }),
    );
    tk.runApp(appWith(home));
    await host.advance(tk.frameIntervalMs);
    host.pressBack();
    host.pressBack();
    expect(presses).toEqual([false, false]);
    expect(host.lines).not.toContain('<activity finished>');
  });
});

describe('stream nodes and platform views', () => {
  it('builds from no event first, then from the latest event only', async () => {
    const stream = new tk.BroadcastStream<string>();
    const seen: string[] = [];
    const home = loggingScreen('home', [], () =>
      tk.streamBuilder(stream, (snapshot) => {
        seen.push(snapshot.hasEvent ? snapshot.event : '(none)');
        return tk.emptyBox();
      }),
    );
    tk.runApp(appWith(home));
    await host.advance(tk.frameIntervalMs);
    // Both events arrive between two frames, so the builder runs once for them and sees "b"; "a"
    // never reaches it.
    stream.add('a');
    stream.add('b');
    await host.advance(tk.frameIntervalMs);
    expect(seen).toEqual(['(none)', 'b']);
  });

  it('creates a web view once per key, keeps it across rebuilds and disposes it with its screen', async () => {
    // Created outside the build function so that both builds pass the same key. A key made inside
    // would be new on each build and could not identify the existing view.
    const key = new tk.ViewKey();
    const params = { key } as never;
    const log: string[] = [];
    const home = loggingScreen('home', log, () =>
      tk.page({
        backgroundColor: 0xff000000,
        resizeToAvoidBottomInset: true,
        body: tk.safeArea({ maintainBottomViewPadding: true, child: tk.webView(params) }),
      }),
    );
    tk.runApp(appWith(home));
    await host.advance(tk.frameIntervalMs);
    home.state?.setState();
    await host.advance(tk.frameIntervalMs);
    expect(host.createdWebViews).toHaveLength(1);
    // The rectangle given at creation is the screen less the safe area: 24 off the top and 24 off
    // the bottom leave a height of 867 from 915.
    expect(host.createdWebViews[0]?.rects[0]).toEqual({ left: 0, top: 24, width: 412, height: 915 - 48 });

    home.state?.navigator.pushReplacement(new tk.PageRoute({ builder: () => loggingScreen('next', log) }));
    await host.advance(tk.frameIntervalMs + tk.defaultTransitionDurationMs + tk.frameIntervalMs);
    expect(host.createdWebViews[0]?.disposed).toBe(true);
  });
});

describe('broadcast streams', () => {
  it('delivers later, in posting order, only to listeners present at posting', async () => {
    const stream = new tk.BroadcastStream<number>();
    const got: string[] = [];
    // Posted before anyone listens, so 0 is lost. 1 reaches only the first listener, 2 reaches
    // both, and 3 only the second, since the first is cancelled by then.
    stream.add(0);
    const first = stream.listen((n) => got.push(`first ${n}`));
    stream.add(1);
    stream.listen((n) => got.push(`second ${n}`));
    stream.add(2);
    expect(got).toEqual([]);
    await flush();
    first.cancel();
    stream.add(3);
    await flush();
    expect(got).toEqual(['first 1', 'first 2', 'second 2', 'second 3']);
  });
});

describe('uncaught asynchronous errors', () => {
  // The cases are functions because this table is built while tests are collected, before tk is
  // assigned. Each fails by another path: a rejected promise, a synchronous throw in a listener,
  // and a promise rejected by a listener.
  it.each([
    ['a started call that fails', () => tk.unawaited(Promise.reject(new Error('boom')))],
    [
      'a listener that throws',
      () => {
        const stream = new tk.BroadcastStream<null>();
        stream.listen(() => {
          throw new Error('boom');
        });
        stream.add(null);
      },
    ],
    [
      'an async listener that fails',
      () => {
        const stream = new tk.BroadcastStream<null>();
        stream.listen(async () => {
          throw new Error('boom');
        });
        stream.add(null);
      },
    ],
  ])('%s is written as one debug line', async (_case, start) => {
    start();
    await flush();
    expect(host.lines).toEqual(['Unhandled Exception: Error: boom']);
  });

  it('ends the process on exit and runs no frame after it', async () => {
    const log: string[] = [];
    const home = loggingScreen('home', log);
    tk.runApp(appWith(home));
    await host.advance(tk.frameIntervalMs);
    // Leaves a rebuild pending, so that the unchanged build count below proves the exit stopped
    // the frame.
    home.state?.setState();
    expect(() => tk.exit(0)).toThrow(tk.ProcessExited);
    await host.advance(tk.frameIntervalMs * 3);
    expect(host.exitStatus).toBe(0);
    expect(log.filter((entry) => entry === 'home.build')).toHaveLength(1);
    // ProcessExited is how exit unwinds its caller, not a failure, so reporting it must print
    // nothing.
    tk.reportUncaughtError(new tk.ProcessExited(0));
    expect(host.lines).toEqual([]);
  });
});
