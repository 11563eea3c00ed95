import { PlatformError } from '../../../src/platform/errors.ts';

/**
 * A library's failure as the app knows platform failures: one PlatformError, with the library's code
 * where it gives one (React Native Firebase and notifee do), so that the app's fallbacks for platform
 * errors (the analytics observer's debug line, the device information's error map) apply.
 */
export async function platformCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    throw new PlatformError(
      typeof code === 'string' ? code : 'native',
      typeof message === 'string' ? message : String(error),
      error,
    );
  }
}
