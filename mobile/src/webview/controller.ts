import { PlatformError } from '../../../src/platform/errors.ts';
import { jsonDecode } from '../../../src/platform/json.ts';
import type { Value } from '../../../src/platform/value.ts';
import type {
  FrameInfo,
  JavaScriptHandlerCallback,
  UrlRequest,
  WebViewController,
} from '../../../src/platform/webview.ts';
import { isSameOrigin } from '../../../src/utils/same_origin.ts';
import { type BridgeMessage, evaluationScript } from './bridge_protocol.ts';
import { onlyInOrigin, withoutEvalScripts } from './scoped_evaluation.ts';

/** What the adapter needs of react-native-webview's ref (loadUrl is added by the patch). */
export interface WebViewRef {
  goBack(): void;
  reload(): void;
  injectJavaScript(script: string): void;
  clearHistory?(): void;
  loadUrl?(url: string): void;
}

/** The web view's navigation state, as the library's events last told it. */
export interface NavigationState {
  url: string | null;
  canGoBack: boolean;
}

/**
 * The app's controller of one phone web view. History and the URL come from the library's
 * navigation events; evaluation, the selected text and the focus go through page scripts whose
 * answers come back over the bridge's channel.
 */
export class PhoneWebViewController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandlerCallback>();
  private readonly evaluations = new Map<
    number,
    { source: string; origin: string | null; url: string | null; settle: (value: Value) => void }
  >();

  constructor(
    private readonly ref: () => WebViewRef | null,
    private readonly navigation: NavigationState,
  ) {}

  private view(): WebViewRef {
    const view = this.ref();
    if (view === null) throw new PlatformError('webview-gone', 'The web view is no longer on screen');
    return view;
  }

  addJavaScriptHandler({
    handlerName,
    callback,
  }: {
    handlerName: string;
    callback: JavaScriptHandlerCallback;
  }): void {
    this.handlers.set(handlerName, callback);
  }

  evaluateJavascript({ source, origin }: { source: string; origin?: string }): Promise<Value> {
    const view = this.view();
    const id = evaluationId();
    const { url } = this.navigation;
    return new Promise((resolve) => {
      this.evaluations.set(id, { source, origin: origin ?? null, url, settle: resolve });
      view.injectJavaScript(onlyInOrigin(id, origin ?? null, evaluationScript(id, source)));
    });
  }

  /**
   * An evaluation's answer, from the frame the web view names. Only the main frame of the origin the
   * evaluation went to (the one it was asked for, else the document's as the library last told it)
   * can answer it. An inner frame's answer is a forgery and is ignored. The main frame of another
   * origin means that the document has gone: the evaluation is lost (null), as when a new document
   * loads first. A frame the web view does not name (an old system web view) cannot be believed:
   * the value is null, and its claim that the page forbids eval runs nothing.
   */
  evaluated(answer: Extract<BridgeMessage, { kind: 'evaluated' }>, frame: FrameInfo | null): void {
    const { id, ok, json, blocked } = answer;
    const pending = this.evaluations.get(id);
    if (pending === undefined || (frame !== null && !frame.isMainFrame)) return;
    const sentTo = pending.origin === null ? pending.url : `${pending.origin}/`;
    const believed = frame !== null && (sentTo === null || isSameOrigin(sentTo, `${frame.origin}/`));
    // The page forbids eval: the source runs without it, and an expression still answers its value.
    if (believed && blocked) {
      const view = this.ref();
      if (view !== null) {
        for (const script of withoutEvalScripts(id, pending.source))
          view.injectJavaScript(onlyInOrigin(id, pending.origin, script));
        return;
      }
    }
    this.evaluations.delete(id);
    let value: Value = null;
    if (believed && ok && json !== null) {
      try {
        value = jsonDecode(json);
      } catch {}
    }
    pending.settle(value);
  }

  /** A new document replaces the one an evaluation was sent to: its answer is lost, as on Android. */
  documentReplaced(): void {
    for (const { settle } of this.evaluations.values()) settle(null);
    this.evaluations.clear();
  }

  async canGoBack(): Promise<boolean> {
    return this.navigation.canGoBack;
  }

  async goBack(): Promise<void> {
    this.view().goBack();
  }

  async loadUrl({ urlRequest }: { urlRequest: UrlRequest }): Promise<void> {
    const { url, method, headers, body } = urlRequest;
    if ((method !== undefined && method !== 'GET') || headers !== undefined || body !== undefined)
      throw new PlatformError(
        'unsupported',
        'The phone web view loads a URL with no method, headers or body',
      );
    const view = this.view();
    if (view.loadUrl === undefined)
      throw new PlatformError('unsupported', 'react-native-webview lacks loadUrl: is its patch applied?');
    view.loadUrl(url);
  }

  async clearHistory(): Promise<void> {
    this.view().clearHistory?.();
  }

  async reload(): Promise<void> {
    this.view().reload();
  }

  async getSelectedText(): Promise<string | null> {
    const selected = await this.evaluateJavascript({ source: 'String(window.getSelection())' });
    return typeof selected === 'string' && selected !== '' ? selected : null;
  }

  async clearFocus(): Promise<void> {
    await this.evaluateJavascript({
      source: 'document.activeElement instanceof HTMLElement && document.activeElement.blur(), null',
    });
  }

  async getUrl(): Promise<string | null> {
    return this.navigation.url;
  }
}

/**
 * An evaluation's id, which no page can guess: a document of another site, shown a moment later,
 * must not answer an evaluation that was meant for the service's page.
 */
function evaluationId(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  return (high! & 0x1fffff) * 2 ** 32 + low!;
}
