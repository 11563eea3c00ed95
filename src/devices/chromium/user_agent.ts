import type { WebViewSettings } from '../../platform/webview.ts';

/** The user agent of an Android web view of this Chromium's version, for a phone of `model`. */
export function androidWebViewUserAgent(chromiumVersion: string, model: string): string {
  const major = chromiumVersion.split('.')[0] ?? '0';
  return (
    `Mozilla/5.0 (Linux; Android 14; ${model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}

/**
 * The User-Agent the page and its server see, decided as an Android web view decides it: a non-empty
 * `userAgent` setting replaces the whole text (so the app's "random" is sent as the text "random"),
 * and `applicationNameForUserAgent` is appended, after a space, only to the default text.
 */
export function userAgentFor(settings: WebViewSettings, defaultUserAgent: string): string {
  const userAgent = settings.userAgent;
  if (typeof userAgent === 'string' && userAgent !== '') return userAgent;
  const name = settings.applicationNameForUserAgent;
  return typeof name === 'string' && name !== '' ? `${defaultUserAgent} ${name}` : defaultUserAgent;
}
