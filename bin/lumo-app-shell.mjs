#!/usr/bin/env node
// `npx lumo-app-shell [options]`: the simulator of `npm start`, with the same options, run from the
// installed package on the user's own site (`--site ./public`, or `--site http://localhost:3000` for
// a dev server). It sets itself up as `npm start` does: it finds Chromium (and installs Debian's
// when it runs as root on Debian, otherwise it says how) and a Korean font. The simulator comes
// built in the package (dist/simulator/); in a checkout of this repository it is built first when
// its sources changed, as `npm start` builds it.
import { existsSync } from 'node:fs';
import { setUp } from '../scripts/setup.mjs';

const builder = new URL('../scripts/build-simulator.mjs', import.meta.url);
const justHelp = process.argv.slice(2).some((argument) => argument === '--help');

try {
  if (!justHelp) await setUp(['chromium', 'korean-font']);
  if (existsSync(builder)) await (await import(builder.href)).buildSimulator();
} catch (error) {
  process.stderr.write(`[setup] ${error.message}\n`);
  process.exit(1);
}
await import(new URL('../dist/simulator/simulator.mjs', import.meta.url).href);
