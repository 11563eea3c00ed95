// The device simulator run from its TypeScript sources (`node --import tsx bin/simulator.ts`), each
// launch of the app compiled anew by tsx. `npm start` runs the same simulator built into plain
// JavaScript (scripts/start.mjs).
import { runSimulatorCommand } from '../src/devices/simulator/cli.ts';
import { nodeAppImage } from '../src/devices/simulator/node_app_image.ts';

await runSimulatorCommand(nodeAppImage());
