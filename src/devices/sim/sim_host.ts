/*
 * Maps the toolkit's host calls onto one execution context and its world. Clock, media and error
 * handling stay with the context, while system chrome and process control reach the world. Whether
 * the context is the app's is settled once, when the host is built, and limits what a background
 * context can change.
 */
import type { ToolkitHost } from '../../platform/toolkit/host.ts';
import type { AppContext } from './app_context.ts';

/** The toolkit's window, clock, system chrome and process, for one execution context. */
export function simHost(context: AppContext): ToolkitHost {
  const world = context.world;
  const inApp = context.kind === 'app';
  return {
    operatingSystem: world.operatingSystem,
    clock: context.clock,
    debugPrint: (line) => context.debugPrint(line),
    media: () => context.media(),
    onMediaChanged: (listener) => context.onMediaChanged(listener),
    setSystemUiMode: (mode) =>
      context.run('host.setSystemUiMode', [mode], () => {
        // A background call still goes through `context.run`, but leaves the chrome untouched.
        if (inApp) world.system.systemUiMode = mode;
      }),
    setSystemUiOverlayStyle: (style) =>
      context.runDetached('host.setSystemUiOverlayStyle', [style], () => {
        if (inApp) world.system.systemUiOverlayStyle = style;
      }),
    present: (routes) => {
      if (!inApp) throw new Error('A background context has no window to present screens in');
      // Checked second, so a background context throws even when no longer alive, while a dead app
      // context returns silently.
      if (!context.alive()) return;
      // Stored before the listeners run, so one that reads `context.screen` sees these routes.
      context.screen = routes;
      for (const listener of world.screenListeners) listener(routes);
    },
    onBackPressed: (handler) => {
      // One slot: a later handler replaces the earlier.
      context.backDispatcher = handler;
    },
    finishActivity: () => {
      if (inApp && context.alive()) world.processes.finishActivity();
    },
    // The toolkit's binding installs its handler when it is readied (`ensureInitialized`), and only then.
    setUncaughtErrorHandler: (handler) => {
      context.setUncaughtErrorHandler(handler);
      context.readyBinding();
    },
    // Not limited to the app, unlike `finishActivity`: the context itself is passed along.
    exit: (status) => world.processes.end(context, status),
  };
}
