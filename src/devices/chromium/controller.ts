import type { CDPSession } from 'playwright-core';
import type { Value } from '../../platform/value.ts';
import type {
  ContentWorld,
  JavaScriptHandlerCallback,
  UrlRequest,
  WebViewController,
} from '../../platform/webview.ts';
import type { DeviceContext } from '../device_context.ts';
import type { EvaluationOutcome } from './evaluation.ts';
import type { FrameTracker } from './frames.ts';
import type { JavaScriptHandlers } from './handlers.ts';
import { pruneHistory } from './history_pruning.ts';
import { sendToPage } from './page_commands.ts';

/** What the controller needs of its web view. */
export interface ControlledPage {
  readonly ctx: DeviceContext;
  readonly handlers: JavaScriptHandlers;
  /** The page's DevTools session and frames, once the page exists. */
  opened(): Promise<{ session: CDPSession; frames: FrameTracker }>;
  /** The page's history, without the blank entry the page was created with. */
  navigationHistory(): Promise<{ currentIndex: number; entries: ReadonlyArray<{ id: number }> }>;
  evaluate(
    source: string,
    world: ContentWorld,
    counted: boolean,
    origin?: string | null,
  ): Promise<EvaluationOutcome>;
  navigate(url: string): Promise<void>;
  /** Reloads the page, as the app's own reload (not the error page's retry). */
  reload(): Promise<void>;
  /** The history changed by other means than a load (cleared). */
  refreshHistory(): void;
}

/** The app's handle on one Chromium web view. Every call is logged and passes the device's faults. */
export class ChromiumWebViewController implements WebViewController {
  constructor(private readonly view: ControlledPage) {}

  private async enter(op: string, args: readonly unknown[]): Promise<void> {
    this.view.ctx.record(`webView.${op}`, args);
    await this.view.ctx.fault(`webView.${op}`);
  }

  addJavaScriptHandler(handler: { handlerName: string; callback: JavaScriptHandlerCallback }): void {
    this.view.ctx.record('webView.addJavaScriptHandler', [handler.handlerName, handler.callback]);
    this.view.handlers.add(handler.handlerName, handler.callback);
  }

  /**
   * A script that throws is the page's own failure: it is logged as the page's uncaught error and the
   * call answers null, so the app never sees it. One issued while a navigation replaces the document
   * is lost and answers null too, as does one meant for another origin than the document's.
   */
  async evaluateJavascript(options: {
    source: string;
    contentWorld?: ContentWorld;
    origin?: string;
  }): Promise<Value> {
    await this.enter('evaluateJavascript', [options.source]);
    const outcome = await this.view.evaluate(
      options.source,
      options.contentWorld ?? 'page',
      true,
      options.origin ?? null,
    );
    return outcome.kind === 'value' ? outcome.value : null;
  }

  async canGoBack(): Promise<boolean> {
    await this.enter('canGoBack', []);
    const { currentIndex } = await this.view.navigationHistory();
    return currentIndex > 0;
  }

  async goBack(): Promise<void> {
    await this.enter('goBack', []);
    const { currentIndex, entries } = await this.view.navigationHistory();
    const { session } = await this.view.opened();
    const previous = entries[currentIndex - 1];
    if (previous !== undefined)
      await sendToPage(session, 'Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  async loadUrl(options: { urlRequest: UrlRequest }): Promise<void> {
    const { urlRequest } = options;
    await this.enter('loadUrl', [urlRequest.url]);
    const method = urlRequest.method ?? 'GET';
    if (
      method.toUpperCase() !== 'GET' ||
      urlRequest.body !== undefined ||
      Object.keys(urlRequest.headers ?? {}).length > 0
    ) {
      throw new Error(
        `loadUrl: only a plain GET request for a URL can be loaded, not ${method} with headers or a body`,
      );
    }
    await this.view.navigate(urlRequest.url);
  }

  async clearHistory(): Promise<void> {
    await this.enter('clearHistory', []);
    const { session } = await this.view.opened();
    await pruneHistory(session);
    this.view.refreshHistory();
  }

  async reload(): Promise<void> {
    await this.enter('reload', []);
    await this.view.reload();
  }

  async getSelectedText(): Promise<string | null> {
    await this.enter('getSelectedText', []);
    const outcome = await this.view.evaluate(selectedTextScript, 'page', false);
    return outcome.kind === 'value' && typeof outcome.value === 'string' ? outcome.value : null;
  }

  async clearFocus(): Promise<void> {
    await this.enter('clearFocus', []);
    await this.view.evaluate(
      'document.activeElement instanceof HTMLElement && document.activeElement.blur(); null',
      'page',
      false,
    );
  }

  async getUrl(): Promise<string | null> {
    await this.enter('getUrl', []);
    const { frames } = await this.view.opened();
    return frames.mainFrameUrl();
  }
}

/** The selection of the document, or of the focused text field, or null when nothing is selected. */
const selectedTextScript = `(() => {
  const field = document.activeElement;
  if ((field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && field.selectionStart !== null) {
    const text = field.value.slice(field.selectionStart, field.selectionEnd);
    if (text !== '') return text;
  }
  const text = String(getSelection() ?? '');
  return text === '' ? null : text;
})()`;
