import { PermissionResource } from '../../platform/webview.ts';
import { maxHandlerArgumentsLength, maxHandlerNameLength, quotedNameLength } from '../handler_calls.ts';

/** The binding through which every frame's page world talks to the device. */
export const deviceBindingName = '__lumoDevice';
/** The page-side function through which the device settles a pending request of the page. */
export const settleFunctionName = '__lumoDeviceSettle';

/**
 * The device's part of every document, run at document start in the page world of every frame:
 *
 * - `window.appBridge.callHandler(name, ...args)`: a promise of the app handler's result; arguments
 *   and result travel as JSON text, and every call settles;
 * - the permission prompts an Android web view raises for camera, microphone, MIDI system-exclusive
 *   messages and protected media: the call first asks the app, and fails with NotAllowedError when
 *   the app denies (Chromium itself has no prompt to report);
 * - the hit test of a long press (emulated by a right click), taken where the event lands.
 *
 * The binding is taken off the global object first, so the page sees only `appBridge`.
 */
export function bridgeScript(): string {
  const resources = JSON.stringify(PermissionResource);
  return `(() => {
  const send = globalThis.${deviceBindingName};
  if (typeof send !== 'function') return;
  delete globalThis.${deviceBindingName};
  const R = ${resources};
  const pending = new Map();
  let last = 0;
  const post = (message) => send(JSON.stringify(message));
  const request = (message) => new Promise((resolve, reject) => {
    const id = ++last;
    pending.set(id, { resolve, reject });
    try {
      post({ ...message, id });
    } catch (error) {
      pending.delete(id);
      throw error;
    }
  });
  Object.defineProperty(globalThis, '${settleFunctionName}', {
    value: (id, ok, text) => {
      const waiting = pending.get(id);
      if (waiting === undefined) return;
      pending.delete(id);
      if (ok) waiting.resolve(text); else waiting.reject(text);
    },
  });
  // The arguments travel as the JSON text of their list. Text over the device's limit stays here
  // (its length tells the device enough), and so does the reason when the page's JSON cannot write
  // them; the device answers either with the refusal.
  const reasonOf = (error) => {
    try { return String(error instanceof Error ? error.message : error); } catch { return 'an unreadable error'; }
  };
  // A name over the device's limit stays here too, but for its start, which messages quote.
  const callHandler = (name, ...args) =>
    new Promise((resolve) => {
      const text = String(name);
      if (text.length > ${maxHandlerNameLength}) {
        resolve(request({ kind: 'call', name: text.slice(0, ${quotedNameLength}), nameTooLong: text.length }));
        return;
      }
      const call = { kind: 'call', name: text };
      let json;
      try {
        json = JSON.stringify(args);
      } catch (error) {
        resolve(request({ ...call, unwritable: reasonOf(error) }));
        return;
      }
      resolve(request(json.length > ${maxHandlerArgumentsLength} ? { ...call, tooLong: json.length } : { ...call, args: json }));
    }).then(
      (text) => JSON.parse(text),
      (reason) => { throw reason instanceof Error ? reason : new Error(reason); },
    );
  Object.defineProperty(globalThis, 'appBridge', {
    value: Object.freeze({ callHandler }),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const gate = (resourceList, call) =>
    request({ kind: 'permission', resources: resourceList }).then(
      (ticket) => {
        const release = () => post({ kind: 'release', ticket });
        let result;
        try {
          result = call();
        } catch (error) {
          release();
          throw error;
        }
        return Promise.resolve(result).finally(release);
      },
      () => { throw new DOMException('Permission denied', 'NotAllowedError'); },
    );
  const wrap = (owner, name, resourcesOf) => {
    const original = owner && owner[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(owner, name, {
      configurable: true,
      writable: true,
      value: { [name](...args) {
        const asked = resourcesOf(...args);
        return asked.length === 0 ? original.apply(this, args) : gate(asked, () => original.apply(this, args));
      } }[name],
    });
  };
  wrap(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', (constraints) => {
    const asked = [];
    if (constraints && constraints.video) asked.push(R.camera);
    if (constraints && constraints.audio) asked.push(R.microphone);
    return asked;
  });
  wrap(globalThis.Navigator && Navigator.prototype, 'requestMIDIAccess', (options) =>
    options && options.sysex ? [R.midiSysex] : []);
  wrap(globalThis.Navigator && Navigator.prototype, 'requestMediaKeySystemAccess', () => [R.protectedMediaId]);

  addEventListener('contextmenu', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const image = target && target.closest('img');
    const link = target && target.closest('a[href]');
    const editable = target && target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
    let type = 'UNKNOWN_TYPE';
    let extra = null;
    if (image && link) { type = 'SRC_IMAGE_ANCHOR_TYPE'; extra = image.src; }
    else if (image) { type = 'IMAGE_TYPE'; extra = image.src; }
    else if (link) {
      const href = link.href;
      const scheme = href.slice(0, href.indexOf(':') + 1).toLowerCase();
      let rest = href.slice(scheme.length);
      try { rest = decodeURIComponent(rest); } catch {}
      if (scheme === 'tel:') { type = 'PHONE_TYPE'; extra = rest; }
      else if (scheme === 'mailto:') { type = 'EMAIL_TYPE'; extra = rest; }
      else if (scheme === 'geo:') { type = 'GEO_TYPE'; extra = rest; }
      else { type = 'SRC_ANCHOR_TYPE'; extra = href; }
    } else if (editable) { type = 'EDIT_TEXT_TYPE'; }
    post({ kind: 'contextMenu', type, extra });
  }, true);
})();`;
}
