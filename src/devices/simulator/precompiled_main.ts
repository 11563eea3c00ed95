// The entry of the simulator as scripts/build-simulator.mjs builds it: dist/simulator/simulator.mjs,
// with the app beside it in app.cjs.
import { runSimulatorCommand } from './cli.ts';
import { precompiledAppImage } from './precompiled_app_image.ts';

await runSimulatorCommand(precompiledAppImage(new URL('./app.cjs', import.meta.url)));
