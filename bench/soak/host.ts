// The simulator as `npm start` assembles it (Chromium web view and video player, the control API),
// started in this process for the soak runs, with a message channel to the soak's runner for what
// the control API does not offer: fault injection at a platform call, script in the app's web view
// and a garbage collection before memory is read. Started by bench/soak/host_process.ts only.

import { appendFileSync } from 'node:fs';
import type { ChromiumWebView } from '../../src/devices/chromium/web_view.ts';
import { parseOptions } from '../../src/devices/simulator/options.ts';
import { startSimulator } from '../../src/devices/simulator/simulator.ts';
import type { HostMessage, HostRequest } from './host_protocol.ts';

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

const running = await startSimulator(parseOptions(['--site', site, '--port', '0']), {
  appLine: log,
  note: (message) => {
    log(`[simulator] ${message}`);
    if (/^control API: .* failed: /.test(message))
      tell({ event: 'apiFailure', text: message.split('\n')[0]! });
  },
});
const { device } = running;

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
      const view = device.webView as ChromiumWebView | null;
      if (view === null || view.disposed) throw new Error('the app shows no web view');
      const page = await view.playwrightPage();
      return await page.evaluate(request.source);
    }
    case 'gc':
      (globalThis as { gc?: () => void }).gc?.();
      return null;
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
