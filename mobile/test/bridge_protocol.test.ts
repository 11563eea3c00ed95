/*
 * Exercises the bridge's message protocol without a web view: parsing what a page posts, naming
 * the calling frame, running a handler and building the script that carries its answer back. The
 * handler for the token sits behind the app's real origin check, so a call passes through
 * callingFrame, answerCall and that check, and comes out as script text plus log lines. The
 * remaining tests cover which messages parse at all and how text and arguments keep their form.
 */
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
        // Thrown synchronously rather than as a rejected promise: answerCall has to turn this into
        // a failed answer too. The page gets the message alone, without the TypeError name.
        throw new TypeError('postMessage takes the attribution command text first');
      },
    ],
  ]);
}

/** A call's id: its document's random bits, then the call's number in that document. */
const documentId = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const callId = (number: number) => `${documentId}-${number}`;
const call = (name: string, id = callId(7)) => ({ kind: 'call' as const, id, name, args: [] });

describe('the bridge protocol', () => {
  let lines: string[];
  beforeEach(() => {
    lines = installTestPlatform().lines;
  });

  // Each case gives the frame facts, the exact answer script and the lines written. The origin
  // check inside the script stops an answer from settling anything if the main frame has moved to
  // another site meanwhile; where the origin is unknown, that check is left out. The inner frame's
  // case expects null, since answers are injected into the main frame.
  test.each([
    [
      'the main frame of the home origin gets the answer, only in a document of its origin',
      { isMainFrame: true, frameOrigin: 'https://www.lumo.example' },
      `(function () { if (location.origin !== 'https://www.lumo.example') return; if (typeof window.__lumoAppBridgeSettle === 'function') window.__lumoAppBridgeSettle('0f1e2d3c4b5a69788796a5b4c3d2e1f0-7', true, '"token-1"'); })();`,
      [],
    ],
    [
      'the main frame of another origin is refused',
      { isMainFrame: true, frameOrigin: 'https://evil.example' },
      `(function () { if (location.origin !== 'https://evil.example') return; if (typeof window.__lumoAppBridgeSettle === 'function') window.__lumoAppBridgeSettle('0f1e2d3c4b5a69788796a5b4c3d2e1f0-7', false, 'appToken refused a call from the main frame of origin https://evil.example: only the main frame of https://www.lumo.example may call it'); })();`,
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
      `(function () { if (typeof window.__lumoAppBridgeSettle === 'function') window.__lumoAppBridgeSettle('0f1e2d3c4b5a69788796a5b4c3d2e1f0-7', false, 'appToken refused a call: the web view did not tell which frame and origin made it'); })();`,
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
      `__lumoAppBridgeSettle('${callId(7)}', false, 'postMessage takes the attribution command text first')`,
    );
    expect((await answerCall(handlers(), call('nope', callId(8)), frame))?.script).toContain(
      `__lumoAppBridgeSettle('${callId(8)}', false, 'No JavaScript handler is registered under the name "nope"')`,
    );
    // Only "fails" is in the lines, though both calls were answered with false: an unknown name is
    // reported to the page alone.
    expect(lines).toEqual([
      'JavaScript handler "fails" failed: postMessage takes the attribution command text first',
    ]);
  });

  test('the page cannot claim its frame: only the web view tells it', () => {
    const data = JSON.stringify({
      lumoBridge: 1,
      kind: 'call',
      id: callId(1),
      name: 'appToken',
      args: [],
      isMainFrame: true,
    });
    // The whole record is compared, so the extra isMainFrame must have been dropped in parsing.
    // callingFrame goes by the event's own fields, and the claim inside data yields null.
    expect(parseBridgeMessage(data)).toEqual({ kind: 'call', id: callId(1), name: 'appToken', args: [] });
    expect(callingFrame({ data })).toBeNull();
  });

  // Among the ids, slice(1) leaves 31 hex digits where 32 are needed, toUpperCase has the wrong
  // letter case, and the number 0 is refused while callId(1) is accepted above.
  test.each<[string, string]>([
    ['text that is not JSON', 'hello'],
    ['a message without the mark', JSON.stringify({ kind: 'call', id: 1, name: 'appToken', args: [] })],
    [
      'a call without arguments',
      JSON.stringify({ lumoBridge: 1, kind: 'call', id: callId(1), name: 'appToken' }),
    ],
    // Ids are the bridge script's own: a bare number, which every document would share, or a
    // document part that is not 128 random bits, is not one.
    ...[1, '1', `${documentId}-0`, `${documentId.slice(1)}-1`, `${documentId.toUpperCase()}-1`].map(
      (id): [string, string] => [
        `a call of id ${JSON.stringify(id)}`,
        JSON.stringify({ lumoBridge: 1, kind: 'call', id, name: 'appToken', args: [] }),
      ],
    ),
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
      id: callId(3),
      name: 'postMessage',
      args: [{ b: 1, a: 2, 1: 3 }],
    });
    const message = parseBridgeMessage(data);
    // JavaScript puts integer-like keys before the others, so JSON.stringify already writes 1
    // ahead of b and a. The map has to keep the order of that text, with b before a, unsorted.
    expect(message?.kind === 'call' && [...(message.args[0] as Map<string, unknown>).keys()]).toEqual([
      '1',
      'b',
      'a',
    ]);
  });

  test('an answer is a string literal the page reads back exactly', () => {
    const text = "quote ' backslash \\ line\n sep \u2028 한국어";
    const script = answerScript(callId(1), true, text, null);
    let settled: unknown;
    // The script runs with a stub window whose settle function records the value, which tests the
    // escaping as a JavaScript parser reads it rather than by the look of the script. U+2028 is
    // included because older engines end the line there inside a string literal.
    new Function('window', script)({
      __lumoAppBridgeSettle: (_id: string, _ok: boolean, value: string) => (settled = value),
    });
    expect(settled).toBe(text);
  });
});
