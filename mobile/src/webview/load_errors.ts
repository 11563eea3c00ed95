import type { WebResourceError } from '../../../src/platform/webview.ts';

/** Android's WebViewClient.ERROR_* codes by name, as the app's load error names them. */
const errorTypes: Record<number, string> = {
  [-1]: 'UNKNOWN',
  [-2]: 'HOST_LOOKUP',
  [-3]: 'UNSUPPORTED_AUTH_SCHEME',
  [-4]: 'AUTHENTICATION',
  [-5]: 'PROXY_AUTHENTICATION',
  [-6]: 'CONNECT',
  [-7]: 'IO',
  [-8]: 'TIMEOUT',
  [-9]: 'REDIRECT_LOOP',
  [-10]: 'UNSUPPORTED_SCHEME',
  [-11]: 'FAILED_SSL_HANDSHAKE',
  [-12]: 'BAD_URL',
  [-13]: 'FILE',
  [-14]: 'FILE_NOT_FOUND',
  [-15]: 'TOO_MANY_REQUESTS',
  [-16]: 'UNSAFE_RESOURCE',
};

export function loadError(code: number, description: string): WebResourceError {
  return { type: errorTypes[code] ?? 'UNKNOWN', description };
}

/** The library's navigation types as the app's navigation action names them. */
export function navigationTypeOf(type: string | undefined): string | null {
  switch (type) {
    case 'click':
      return 'linkActivated';
    case 'formsubmit':
      return 'formSubmitted';
    case 'backforward':
      return 'backForward';
    case 'reload':
      return 'reload';
    case 'formresubmit':
      return 'formResubmitted';
    case 'other':
      return 'other';
    default:
      return null;
  }
}
