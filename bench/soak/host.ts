// The simulator as `npm start` assembles it (Chromium web view and video player, the control API),
// started in this process for the soak runs, with a message channel to the soak's runner for what
// the control API does not offer: fault injection at a platform call, script and a long press in
// the app's web view, and the simulator's heap after a garbage collection. Started by
// bench/soak/host_process.ts only.

import { appendFileSync } from 'node:fs';
import { systemMenuItems } from '../../src/devices/chromium/context_menu.ts';
import { ChromiumVideoPlayer } from '../../src/devices/chromium/video_player.ts';
import type { ChromiumWebView } from '../../src/devices/chromium/web_view.ts';
import { controlTokenVariable, parseOptions } from '../../src/devices/simulator/options.ts';
import { precompiledAppImage } from '../../src/devices/simulator/precompiled_app_image.ts';
import { startSimulator } from '../../src/devices/simulator/simulator.ts';
import type { PushMessage } from '../../src/platform/messaging.ts';
import type { HostMessage, HostRequest, PlantedFault } from './host_protocol.ts';

const [site, logFile] = process.argv.slice(2);
if (site === undefined || logFile === undefined || process.send === undefined) {
  process.stderr.write(
    'usage: node --import tsx bench/soak/host.ts SITE_DIR LOG_FILE (with an IPC channel)\n',
  );
  process.exit(2);
}

const tell = (message: HostMessage): void => {
  process.send?.(message);
};
const log = (line: string): void => appendFileSync(logFile, `${line}\n`);

// As the simulator does: a fault outside any request goes on being served, but the soak counts it.
process.on('uncaughtException', (error) => {
  log(`[host] uncaught exception: ${error.stack ?? error}`);
  tell({ event: 'crash', text: `uncaught exception: ${error.message}` });
});
process.on('unhandledRejection', (reason) => {
  log(`[host] unhandled rejection: ${(reason as Error)?.stack ?? reason}`);
  tell({ event: 'crash', text: `unhandled rejection: ${(reason as Error)?.message ?? String(reason)}` });
});

const running = await startSimulator(
  parseOptions(['--site', site, '--port', '0'], process.cwd(), {
    [controlTokenVariable]: process.env[controlTokenVariable],
  }),
  {
    appLine: log,
    note: (message) => {
      log(`[simulator] ${message}`);
      tell({ event: 'note', text: message.split('\n')[0]! });
      if (/^control API: .* failed: /.test(message))
        tell({ event: 'apiFailure', text: message.split('\n')[0]! });
    },
  },
  // The app as `npm start` installs it: compiled once, run anew by each process.
  precompiledAppImage(new URL('../../dist/simulator/app.cjs', import.meta.url)),
);
const { device } = running;

function shownWebView(): ChromiumWebView {
  const view = device.webView as ChromiumWebView | null;
  if (view === null || view.disposed) throw new Error('the app shows no web view');
  return view;
}

const systemItemIds = new Set(systemMenuItems.map((item) => item.id));

/** Wraps the push service's delivery to the app with the planted fault (the soak's own test only). */
function plant(fault: PlantedFault): void {
  // Every send reaches the app through `deliver`, one alone or a burst settled once.
  const push = device.push;
  const deliver = push.deliver.bind(push);
  push.deliver = async (message: PushMessage): Promise<void> => {
    if (fault === 'lose-push' && /-3~$/.test(String(message.data.get('soak')))) return;
    if (fault === 'null-body' && message.notification !== null)
      return deliver({ ...message, notification: { ...message.notification, body: null } });
    return deliver(message);
  };
}

async function handle(request: HostRequest): Promise<unknown> {
  switch (request.op) {
    case 'fail':
      device.faults.fail(request.platformOp, undefined, { times: 'always' });
      return null;
    case 'hold':
      device.faults.hold(request.platformOp);
      return null;
    case 'clear':
      device.faults.clear();
      return null;
    case 'held':
      return device.faults.held();
    case 'evaluate': {
      const page = await shownWebView().playwrightPage();
      return await page.evaluate(request.source);
    }
    case 'contextMenu': {
      // A long press on the page, then the app's own item, whose action reads the selection.
      const view = shownWebView();
      await view.longPress({ x: 20, y: 20 });
      const menu = view.shownMenu;
      if (menu === null) return false;
      const own = menu.items.find((item) => !systemItemIds.has(item.id));
      if (own !== undefined) menu.click(own.id);
      menu.hide();
      return true;
    }
    case 'introPlaying': {
      // The splash's video plays on a page of its own: only then has it a renderer to lose.
      const player = device.findNodes('videoSurface').at(-1)?.controller;
      if (!(player instanceof ChromiumVideoPlayer) || !player.value.isPlaying) return false;
      return (await player.surface()) !== null;
    }
    case 'plant':
      plant(request.fault);
      return null;
    case 'memory': {
      // Two collections: the first may only queue finalizers whose objects the second frees.
      const gc = (globalThis as { gc?: () => void }).gc;
      if (gc === undefined) throw new Error('the host runs without --expose-gc');
      gc();
      await new Promise((resolve) => setImmediate(resolve));
      gc();
      const { heapUsed, external } = process.memoryUsage();
      // Every page Chromium has open, in every browser context: a page left open would hold memory.
      const view = device.webView as ChromiumWebView | null;
      const browser =
        view === null || view.disposed
          ? null
          : await view.playwrightPage().then(
              (page) => page.context().browser(),
              () => null,
            );
      const pages = browser?.contexts().reduce((sum, context) => sum + context.pages().length, 0) ?? null;
      return { heap: heapUsed + external, pages };
    }
    case 'close':
      await running.close();
      setTimeout(() => process.exit(0), 50);
      return null;
  }
}

process.on('message', (message: HostRequest) => {
  handle(message).then(
    (value) => tell({ id: message.id, ok: true, value }),
    (error: unknown) =>
      tell({ id: message.id, ok: false, error: (error as Error)?.message ?? String(error) }),
  );
});

tell({ event: 'ready', port: running.api.port });
