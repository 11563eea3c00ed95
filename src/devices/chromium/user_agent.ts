import type { WebViewSettings } from '../../platform/webview.ts';

/**
 * The user agent of an Android web view of this Chromium's version on a phone whose user agent's
 * platform part is `platform` ("Linux; Android 14; Pixel 8 Build/AP2A.240905.003; wv").
 */
export function androidWebViewUserAgent(chromiumVersion: string, platform: string): string {
  const major = chromiumVersion.split('.')[0] ?? '0';
  return (
    `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}

/** The client hints' platform version for an Android release: "14" is "14.0.0", "8.1.0" stays. */
export function clientHintsPlatformVersion(release: string): string {
  const parts = /^\d+(\.\d+)*/.exec(release)?.[0].split('.') ?? [];
  if (parts.length === 0) return '';
  while (parts.length < 3) parts.push('0');
  return parts.join('.');
}

/**
 * The User-Agent the page and its server see: the `userAgent` setting when it is a non-empty text
 * (the app's "random" is sent as that text), else the default, and then, after a blank,
 * `applicationNameForUserAgent` when set. The app's settings thus give "random Lumo", the text the
 * simulated device's in-memory web view gives too.
 */
export function userAgentFor(settings: WebViewSettings, defaultUserAgent: string): string {
  const custom = settings.userAgent;
  const base = typeof custom === 'string' && custom !== '' ? custom : defaultUserAgent;
  const name = settings.applicationNameForUserAgent;
  return typeof name === 'string' && name !== '' ? `${base} ${name}` : base;
}
