import settingsFile from '../build-settings.json' with { type: 'json' };
import type { FirebaseOptions } from './platform/push_core.ts';

/**
 * The build settings: the service's home URL, the Firebase project options and the attribution web
 * token. They live in build-settings.json (demo values are committed) and are checked here, once, so
 * that a wrong value stops the build's first run instead of surfacing as a strange page later.
 */
export interface BuildSettings {
  /** An absolute https URL that ends in "/", in its canonical form (as the URL parser writes it). */
  readonly homeUrl: string;
  /** 32 lowercase hexadecimal digits. */
  readonly attributionWebToken: string;
  readonly firebaseOptions: FirebaseOptions;
}

export function checkBuildSettings(raw: unknown, source = 'build-settings.json'): BuildSettings {
  const fail = (what: string): never => {
    throw new Error(`${source}: ${what}`);
  };
  if (typeof raw !== 'object' || raw === null) return fail('expected a JSON object');
  const { homeUrl, attributionWebToken, firebaseOptions } = raw as Record<string, unknown>;
  checkHomeUrl(homeUrl, fail);
  if (typeof attributionWebToken !== 'string' || !/^[0-9a-f]{32}$/.test(attributionWebToken)) {
    fail('"attributionWebToken" must be 32 lowercase hexadecimal digits');
  }
  if (typeof firebaseOptions !== 'object' || firebaseOptions === null)
    return fail('"firebaseOptions" must be an object');
  const options = firebaseOptions as Record<string, unknown>;
  for (const key of ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const) {
    if (typeof options[key] !== 'string' || options[key] === '')
      fail(`"firebaseOptions.${key}" must be a non-empty text`);
  }
  return {
    homeUrl: homeUrl as string,
    attributionWebToken: attributionWebToken as string,
    firebaseOptions: {
      apiKey: options.apiKey as string,
      appId: options.appId as string,
      messagingSenderId: options.messagingSenderId as string,
      projectId: options.projectId as string,
      storageBucket: options.storageBucket as string,
    },
  };
}

/**
 * The web view reports the pages it shows by their canonical URL, and the back button compares that
 * text with the home URL exactly: a home URL written any other way (upper-case letters in the host,
 * the port 443 spelt out, user name or password, an unencoded character) would never match, and the
 * back button on the home page would never leave the app. It must therefore be written as the URL
 * parser writes it.
 */
function checkHomeUrl(homeUrl: unknown, fail: (what: string) => never): asserts homeUrl is string {
  const shown = JSON.stringify(homeUrl);
  const refused = `"homeUrl" must be an absolute https URL that ends in "/", without query or fragment, not ${shown}`;
  if (typeof homeUrl !== 'string' || !URL.canParse(homeUrl)) fail(refused);
  const url = new URL(homeUrl);
  if (url.protocol !== 'https:' || !url.pathname.endsWith('/') || /[?#]/.test(url.href)) fail(refused);
  // Without query and fragment, the origin and path are all of the URL, less any user name or password.
  const canonical = url.origin + url.pathname;
  if (canonical !== homeUrl) {
    fail(`"homeUrl" must be written in its canonical form, ${JSON.stringify(canonical)}, not ${shown}`);
  }
}

export const buildSettings: BuildSettings = checkBuildSettings(settingsFile);
