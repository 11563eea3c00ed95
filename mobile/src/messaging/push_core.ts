import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import type { FirebaseApp, FirebaseOptions, PushServiceCore } from '../../../src/platform/push_core.ts';
import { platformCall } from '../services/platform_call.ts';

type Options = Record<keyof FirebaseOptions, string | undefined>;

/**
 * On Android the default app is created natively from google-services.json before any JavaScript
 * runs; build-settings.json stays the one place for the options, so a google-services.json of another
 * project is refused here instead of silently talking to the wrong project.
 */
export function phonePushCore(): PushServiceCore {
  return {
    async initializeApp(options): Promise<FirebaseApp> {
      const existing =
        getApps().length > 0 ? getApp() : await platformCall(() => initializeApp({ ...options }));
      const actual = existing.options as Partial<Options>;
      const differing = (Object.keys(options) as (keyof FirebaseOptions)[]).filter(
        (key) => actual[key] !== undefined && actual[key] !== options[key],
      );
      if (differing.length > 0) {
        throw new Error(
          `The default Firebase app (google-services.json) differs from build-settings.json in ${differing.join(', ')}`,
        );
      }
      return { name: existing.name, options };
    },
  };
}
