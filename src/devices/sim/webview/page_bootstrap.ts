/**
 * The small `window` of a document in the in-memory web view, installed in the document's own
 * `node:vm` context so that everything the page sees (its promises, errors and objects) belongs to
 * the page's realm. The host hands in plain functions and texts only.
 */
import type { ConsoleMessageLevel } from '../../../platform/webview.ts';

/**
 * Built by PageDocument once for each world. Functions that act on the web view do nothing once
 * the document is replaced, so a handler promise left open then never settles, while those that
 * read, such as url(), still answer.
 */
export interface PageHost {
  /**
   * Null makes `window.top` and `window.parent` fall back to the world's own global. A frame's
   * page world gets the main document's global here, its client world gets null.
   */
  readonly top: object | null;
  /** Whether the world gets `window.appBridge`: the page's own world does, a client world does not. */
  readonly bridge: boolean;
  readonly userAgent: string;
  /**
   * Asked again at each access, so a pushState shows in `location` and `document.URL` without a
   * new window.
   */
  url(): string;
  /**
   * The text "null" for an opaque origin such as about:blank, and for a URL that does not parse.
   */
  origin(): string;
  /**
   * Empty when the URL does not parse. `port` is also empty for the scheme's default port, and
   * `search` keeps its leading "?".
   */
  urlPart(part: 'protocol' | 'host' | 'hostname' | 'port' | 'pathname' | 'search' | 'hash'): string;
  title(): string;
  /**
   * Receives one finished line: `console.info('a', { b: 1 })` arrives as level LOG with the text a
   * {"b":1}.
   */
  console(level: ConsoleMessageLevel, text: string): void;
  /**
   * `url` is as the page wrote it, perhaps relative; the web view resolves it against the
   * document's URL.
   */
  navigate(url: string, replace: boolean): void;
  /**
   * Has an effect only from the main frame's current document; a frame's call is ignored.
   */
  reload(): void;
  /**
   * A null `url` keeps the current one. A target of another origin throws straight into the page's
   * call.
   */
  pushState(url: string | null, replace: boolean): void;
  /**
   * A step that would leave the history at either end does nothing.
   */
  go(delta: number): void;
  historyLength(): number;
  /** `argumentsJson` is null when the page could not write the arguments, for the reason `unwritable`. */
  callHandler(
    name: string,
    argumentsJson: string | null,
    unwritable: string | null,
    resolve: (resultJson: string) => void,
    reject: (message: string) => void,
  ): void;
  /**
   * Ids start at 1 and are shared by both worlds of a document, so the 0 that `setTimeout` returns
   * for a non-function never names a timer.
   */
  setTimer(delayMs: number, callback: () => void): number;
  clearTimer(id: number): void;
  selection(): string | null;
  hasFocus(): boolean;
  /**
   * Takes what timer and microtask callbacks throw, which would otherwise escape into the device's
   * clock or turn into a promise rejection.
   */
  reportError(error: unknown): void;
}

/**
 * Evaluates to a function that must be called once with the host, before any page script runs.
 * Handler results cross as JSON text and are parsed here, so the page gets objects and errors of
 * its own realm. Being a template literal, the text must escape any backtick, backslash or
 * dollar-brace added to it.
 */
export const pageBootstrapSource = `(function installWindow(host) {
  'use strict';
  const g = globalThis;
  const define = (name, value) =>
    Object.defineProperty(g, name, { value, writable: true, configurable: true, enumerable: false });
  define('window', g);
  define('self', g);
  Object.defineProperty(g, 'top', { get: () => host.top ?? g, configurable: true });
  Object.defineProperty(g, 'parent', { get: () => host.top ?? g, configurable: true });

  const text = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value);
    if (typeof value === 'object' && value !== null) {
      try { return JSON.stringify(value); } catch { return String(value); }
    }
    return String(value);
  };
  const logger = (level) => (...args) => host.console(level, args.map(text).join(' '));
  define('console', {
    log: logger('LOG'), info: logger('LOG'), warn: logger('WARNING'), error: logger('ERROR'), debug: logger('DEBUG'),
  });

  const part = (name) => ({ get: () => host.urlPart(name), enumerable: true });
  const location = Object.defineProperties({}, {
    href: { get: () => host.url(), set: (value) => host.navigate(String(value), false), enumerable: true },
    origin: { get: () => host.origin(), enumerable: true },
    protocol: part('protocol'), host: part('host'), hostname: part('hostname'), port: part('port'),
    pathname: part('pathname'), search: part('search'), hash: part('hash'),
    assign: { value: (value) => host.navigate(String(value), false) },
    replace: { value: (value) => host.navigate(String(value), true) },
    reload: { value: () => host.reload() },
    toString: { value: () => host.url() },
  });
  // As in a browser, a page can neither redefine location nor make it tell another origin.
  Object.defineProperty(g, 'location', {
    get: () => location, set: (value) => host.navigate(String(value), false), configurable: false,
  });
  define('history', Object.defineProperties({}, {
    pushState: { value: (state, title, url) => host.pushState(url == null ? null : String(url), false) },
    replaceState: { value: (state, title, url) => host.pushState(url == null ? null : String(url), true) },
    back: { value: () => host.go(-1) },
    forward: { value: () => host.go(1) },
    go: { value: (delta) => host.go(Number(delta) || 0) },
    length: { get: () => host.historyLength(), enumerable: true },
  }));

  // The arguments go to the device as the JSON text of their list; when the page's JSON cannot write
  // them, the device is told why, and refuses the call with that reason.
  const reasonOf = (error) => {
    try { return String(error instanceof Error ? error.message : error); } catch { return 'an unreadable error'; }
  };
  if (host.bridge) define('appBridge', Object.freeze({
    callHandler(name, ...args) {
      return new Promise((resolve, reject) => {
        let json = null;
        let unwritable = null;
        try { json = JSON.stringify(args); } catch (error) { unwritable = reasonOf(error); }
        host.callHandler(
          String(name),
          json,
          unwritable,
          (resultJson) => resolve(JSON.parse(resultJson)),
          (message) => reject(new Error(message)),
        );
      });
    },
  }));

  const guarded = (callback, args) => () => {
    try { callback(...args); } catch (error) { host.reportError(error); }
  };
  define('setTimeout', (callback, delay, ...args) =>
    typeof callback === 'function' ? host.setTimer(Number(delay) || 0, guarded(callback, args)) : 0);
  define('clearTimeout', (id) => host.clearTimer(id));
  define('queueMicrotask', (callback) => { Promise.resolve().then(guarded(callback, [])); });
  define('navigator', Object.freeze({ userAgent: host.userAgent }));
  define('document', Object.defineProperties({}, {
    URL: { get: () => host.url(), enumerable: true },
    title: { get: () => host.title(), enumerable: true },
    hasFocus: { value: () => host.hasFocus() },
  }));
  define('getSelection', () => ({ toString: () => host.selection() ?? '' }));
})`;
