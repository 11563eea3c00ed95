import { homeMainFrameOnly } from '../../src/page/lumo_webview/caller_check.ts';
import type { JavaScriptHandlerCallback } from '../../src/platform/webview.ts';
import {
  answerCall,
  answerScript,
  callingFrame,
  parseBridgeMessage,
} from '../src/webview/bridge_protocol.ts';
import { installTestPlatform } from './support/platform.ts';

const home = 'https://www.lumo.example/';

/** The app's own handlers, behind the app's own origin rule. */
function handlers(): Map<string, JavaScriptHandlerCallback> {
  return new Map<string, JavaScriptHandlerCallback>([
    ['appToken', homeMainFrameOnly('appToken', home, async () => 'token-1')],
    [
      'fails',
      () => {
        throw new TypeError('postMessage takes the attribution command text first');
      },
    ],
  ]);
}

const call = (name: string, id = 7) => ({ kind: 'call' as const, id, name, args: [] });

describe('the bridge protocol', () => {
  let lines: string[];
  beforeEach(() => {
    lines = installTestPlatform().lines;
  });

  test.each([
    [
      'the main frame of the home origin gets the answer, only in a document of its origin',
      { isMainFrame: true, frameOrigin: 'https://www.lumo.example' },
      `(function () { if (location.origin !== 'https://www.lumo.example') return; if (typeof window.__lumoAppBridgeSettle === 'function') window.__lumoAppBridgeSettle(7, true, '"token-1"'); })();`,
      [],
    ],
    [
      'the main frame of another origin is refused',
      { isMainFrame: true, frameOrigin: 'https://evil.example' },
      `(function () { if (location.origin !== 'https://evil.example') return; if (typeof window.__lumoAppBridgeSettle === 'function') window.__lumoAppBridgeSettle(7, false, 'appToken refused a call from the main frame of origin https://evil.example: only the main frame of https://www.lumo.example may call it'); })();`,
      [
        'JavaScript handler "appToken" failed: appToken refused a call from the main frame of origin https://evil.example: only the main frame of https://www.lumo.example may call it',
      ],
    ],
    [
      'an inner frame of the home origin is refused and cannot be answered',
      { isMainFrame: false, frameOrigin: 'https://www.lumo.example' },
      null,
      [
        'JavaScript handler "appToken" failed: appToken refused a call from an inner frame of origin https://www.lumo.example: only the main frame of https://www.lumo.example may call it',
      ],
    ],
    [
      'a call the web view cannot place (the fallback bridge) is refused before the handler runs',
      {},
      `(function () { if (typeof window.__lumoAppBridgeSettle === 'function') window.__lumoAppBridgeSettle(7, false, 'appToken refused a call: the web view did not tell which frame and origin made it'); })();`,
      [
        'JavaScript handler "appToken" failed: appToken refused a call: the web view did not tell which frame and origin made it',
      ],
    ],
  ])('%s', async (_case, event, script, expectedLines) => {
    const answer = await answerCall(handlers(), call('appToken'), callingFrame(event));
    expect(answer === null ? null : answer.script).toBe(script);
    expect(lines).toEqual(expectedLines);
  });

  test('a failing handler writes one line under its name; an unknown name fails without one', async () => {
    const frame = callingFrame({ isMainFrame: true, frameOrigin: 'https://www.lumo.example' });
    expect((await answerCall(handlers(), call('fails'), frame))?.script).toContain(
      "__lumoAppBridgeSettle(7, false, 'postMessage takes the attribution command text first')",
    );
    expect((await answerCall(handlers(), call('nope', 8), frame))?.script).toContain(
      '__lumoAppBridgeSettle(8, false, \'No JavaScript handler is registered under the name "nope"\')',
    );
    expect(lines).toEqual([
      'JavaScript handler "fails" failed: postMessage takes the attribution command text first',
    ]);
  });

  test('the page cannot claim its frame: only the web view tells it', () => {
    const data = JSON.stringify({
      lumoBridge: 1,
      kind: 'call',
      id: 1,
      name: 'appToken',
      args: [],
      isMainFrame: true,
    });
    expect(parseBridgeMessage(data)).toEqual({ kind: 'call', id: 1, name: 'appToken', args: [] });
    expect(callingFrame({ data })).toBeNull();
  });

  test.each([
    ['text that is not JSON', 'hello'],
    ['a message without the mark', JSON.stringify({ kind: 'call', id: 1, name: 'appToken', args: [] })],
    ['a call without arguments', JSON.stringify({ lumoBridge: 1, kind: 'call', id: 1, name: 'appToken' })],
    [
      'a console line of an unknown level',
      JSON.stringify({ lumoBridge: 1, kind: 'console', level: 'X', message: 'm' }),
    ],
  ])('%s is not a bridge message', (_case, data) => {
    expect(parseBridgeMessage(data)).toBeNull();
  });

  test('arguments arrive as the app decodes JSON: objects as maps in the page order', () => {
    const data = JSON.stringify({
      lumoBridge: 1,
      kind: 'call',
      id: 3,
      name: 'postMessage',
      args: [{ b: 1, a: 2, 1: 3 }],
    });
    const message = parseBridgeMessage(data);
    expect(message?.kind === 'call' && [...(message.args[0] as Map<string, unknown>).keys()]).toEqual([
      '1',
      'b',
      'a',
    ]);
  });

  test('an answer is a string literal the page reads back exactly', () => {
    const text = "quote ' backslash \\ line\n sep \u2028 한국어";
    const script = answerScript(1, true, text, null);
    let settled: unknown;
    new Function('window', script)({
      __lumoAppBridgeSettle: (_id: number, _ok: boolean, value: string) => (settled = value),
    });
    expect(settled).toBe(text);
  });
});
