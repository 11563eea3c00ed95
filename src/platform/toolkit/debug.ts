import { platform } from '../binding.ts';

/** Writes one line to the debug console. */
export function debugPrint(line: string): void {
  platform().host.debugPrint(line);
}
