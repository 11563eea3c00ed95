/** Marks the bridge's own messages on the web view's one message channel. */
export const bridgeMark = 'lumoBridge';
/** The page-side function through which the app settles a pending handler call. */
export const settleFunctionName = '__lumoAppBridgeSettle';
/** The page-side sender, kept by the bridge so that a page replacing ReactNativeWebView cannot cut it. */
export const postFunctionName = '__lumoAppBridgePost';

/**
 * The phone's part of every document, run at document start in every frame, before the user
 * scripts. It gives the page `window.appBridge.callHandler(name, ...args)`, a promise of the app
 * handler's answer: each call travels as JSON text with an id over the web view's single message
 * channel (window.ReactNativeWebView.postMessage) and the app settles it by that id, which names the
 * document as well as the call. Inner frames may call, so that the app can refuse them by name, but
 * only the main frame can be answered. It also hands the page's console and its uncaught errors to
 * the app, since the library has no console event of its own.
 */
export function bridgeScript(): string {
  return `(function () {
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  if (Object.prototype.hasOwnProperty.call(window, 'appBridge')) return;
  var post = channel.postMessage.bind(channel);
  var send = function (message) {
    message.${bridgeMark} = 1;
    post(JSON.stringify(message));
  };
  var hidden = function (name, value) {
    Object.defineProperty(window, name, { value: value, enumerable: false, writable: false, configurable: false });
  };
  hidden('${postFunctionName}', function (text) { post(String(text)); });
  var pending = new Map();
  // Each document numbers its calls in a space of its own that no other document can guess: an
  // answer meant for a page that has gone (the web view moved on within the site) matches no call
  // of the next page and is dropped.
  var random = new Uint8Array(16);
  crypto.getRandomValues(random);
  var documentId = Array.prototype.map.call(random, function (byte) { return (byte + 256).toString(16).slice(1); }).join('');
  var last = 0;
  var isMainFrame = window.top === window;
  hidden('${settleFunctionName}', function (id, ok, text) {
    var waiting = pending.get(id);
    if (waiting === undefined) return;
    pending.delete(id);
    if (ok) waiting.resolve(text); else waiting.reject(new Error(text));
  });
  var callHandler = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = documentId + '-' + ++last;
      var message = { kind: 'call', id: id, name: String(name), args: args };
      if (!isMainFrame) {
        send(message);
        reject(new Error('appBridge answers the main frame of the page only'));
        return;
      }
      pending.set(id, { resolve: resolve, reject: reject });
      try {
        send(message);
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    }).then(function (text) { return JSON.parse(text); });
  };
  hidden('appBridge', Object.freeze({ callHandler: callHandler }));

  var levels = { log: 'LOG', info: 'LOG', warn: 'WARNING', error: 'ERROR', debug: 'DEBUG' };
  Object.keys(levels).forEach(function (method) {
    var original = console[method];
    if (typeof original !== 'function') return;
    console[method] = function () {
      try {
        send({ kind: 'console', level: levels[method], message: Array.prototype.map.call(arguments, String).join(' ') });
      } catch (error) {}
      return original.apply(this, arguments);
    };
  });
  addEventListener('error', function (event) {
    var error = event.error;
    send({ kind: 'console', level: 'ERROR', message: 'Uncaught ' + (error === undefined || error === null ? event.message : String(error)) });
  });
})();`;
}
