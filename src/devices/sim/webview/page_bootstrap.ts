/**
 * The small `window` of a document in the in-memory web view, installed in the document's own
 * `node:vm` context so that everything the page sees (its promises, errors and objects) belongs to
 * the page's realm. The host hands in plain functions and texts only.
 */
import type { ConsoleMessageLevel } from '../../../platform/webview.ts';

export interface PageHost {
  readonly top: object | null;
  /** Whether the world gets `window.appBridge`: the page's own world does, a client world does not. */
  readonly bridge: boolean;
  readonly userAgent: string;
  url(): string;
  origin(): string;
  urlPart(part: 'protocol' | 'host' | 'hostname' | 'port' | 'pathname' | 'search' | 'hash'): string;
  title(): string;
  console(level: ConsoleMessageLevel, text: string): void;
  navigate(url: string, replace: boolean): void;
  reload(): void;
  pushState(url: string | null, replace: boolean): void;
  go(delta: number): void;
  historyLength(): number;
  callHandler(
    name: string,
    argumentsJson: string,
    resolve: (resultJson: string) => void,
    reject: (message: string) => void,
  ): void;
  setTimer(delayMs: number, callback: () => void): number;
  clearTimer(id: number): void;
  selection(): string | null;
  hasFocus(): boolean;
  reportError(error: unknown): void;
}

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
  Object.defineProperty(g, 'location', {
    get: () => location, set: (value) => host.navigate(String(value), false), configurable: true,
  });
  define('history', Object.defineProperties({}, {
    pushState: { value: (state, title, url) => host.pushState(url == null ? null : String(url), false) },
    replaceState: { value: (state, title, url) => host.pushState(url == null ? null : String(url), true) },
    back: { value: () => host.go(-1) },
    forward: { value: () => host.go(1) },
    go: { value: (delta) => host.go(Number(delta) || 0) },
    length: { get: () => host.historyLength(), enumerable: true },
  }));

  if (host.bridge) define('appBridge', Object.freeze({
    callHandler(name, ...args) {
      const call = new Promise((resolve, reject) => {
        host.callHandler(
          String(name),
          JSON.stringify(args),
          (resultJson) => resolve(JSON.parse(resultJson)),
          (message) => reject(new Error(message)),
        );
      });
      // A page that never looks at the outcome (AirbridgeNative.postCommand) must not leave a
      // rejection that nobody handles behind.
      call.catch(() => {});
      return call;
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
