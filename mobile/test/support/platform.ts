import { installPlatform, type PlatformServices } from '../../../src/platform/binding.ts';

/**
 * Just enough of a platform for the adapter's own logic: the debug console, read by the tests. The
 * services a test needs are given; any other one fails loudly when touched.
 */
export function installTestPlatform(services: Partial<PlatformServices> = {}): { lines: string[] } {
  const lines: string[] = [];
  const host = {
    operatingSystem: 'android',
    debugPrint: (line: string) => lines.push(line),
  } as unknown as PlatformServices['host'];
  const missing = new Proxy(
    {},
    {
      get: (_target, name) => {
        throw new Error(`the test platform has no ${String(name)}`);
      },
    },
  );
  installPlatform(
    new Proxy({ host, ...services } as PlatformServices, {
      get: (target, name: keyof PlatformServices) => target[name] ?? missing,
    }),
  );
  return { lines };
}
