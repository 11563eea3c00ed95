// The simulator for the built testing kit, as scripts/build-simulator.mjs builds it:
// dist/simulator/in_process_phone.mjs, with the app beside it in app.cjs.
import {
  type InProcessPhone,
  type InProcessPhoneOptions,
  startInProcessPhone as startWithApp,
} from './in_process_phone.ts';
import { precompiledAppImage } from './precompiled_app_image.ts';

const app = precompiledAppImage(new URL('./app.cjs', import.meta.url));

export function startInProcessPhone(options: InProcessPhoneOptions): Promise<InProcessPhone> {
  return startWithApp({ ...options, app });
}
