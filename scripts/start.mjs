// `npm start`: makes a fresh checkout runnable (node_modules, Chromium, a Korean font), builds the
// simulator into plain JavaScript when its sources changed, and runs it in this same process, so
// that a signal to `npm start` reaches the simulator itself. Set-up and build speak on stderr with
// "[setup]"; the simulator's own output is on stdout.

import { pathToFileURL } from 'node:url';
import { buildSimulator, simulatorBundle } from './build-simulator.mjs';
import { setUp } from './setup.mjs';

try {
  await setUp(['node_modules', 'chromium', 'korean-font']);
  await buildSimulator();
} catch (error) {
  process.stderr.write(`[setup] ${error.message}\n`);
  process.exit(1);
}
await import(pathToFileURL(simulatorBundle).href);
