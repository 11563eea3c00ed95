/*
 * Sends one evaluation through the phone's web view controller and feeds the channel answers from
 * chosen frames, to pin down whose answer counts. The controller injects its script into a fake
 * web view; the helper reads the evaluation's id from that script, builds answers bearing it, and
 * passes them to handleChannelEvent together with the frame facts. Each case states the value the
 * evaluation ends with and how many further scripts were injected.
 */
import type { Value } from '../../src/platform/value.ts';
import { handleChannelEvent } from '../src/webview/bridge_channel.ts';
import type { ChannelEvent } from '../src/webview/bridge_protocol.ts';
import { PhoneWebViewController } from '../src/webview/controller.ts';
import { installTestPlatform } from './support/platform.ts';

const home = 'https://www.lumo.example';

type Frame = Pick<ChannelEvent, 'isMainFrame' | 'frameOrigin'>;
const mainFrame: Frame = { isMainFrame: true, frameOrigin: home };
const innerFrame: Frame = { isMainFrame: false, frameOrigin: home };
const otherSite: Frame = { isMainFrame: true, frameOrigin: 'https://evil.example' };
/** The library's fallback bridge on an old system web view names no frame. */
const unnamed: Frame = {};

/** An answer of the page to the evaluation of id `id`. */
type Answer = (id: number) => string;
/**
 * Built in two steps because the id is known only once the script has been injected: first the
 * fields, then the id.
 */
const answer =
  (fields: Record<string, Value>): Answer =>
  (id) =>
    JSON.stringify({ lumoBridge: 1, kind: 'evaluated', id, ...fields });
/**
 * The page's value travels as JSON text inside the JSON message, so value('[1]') has to come out
 * as the list [1].
 */
const value = (json: string) => answer({ ok: true, json });
const blocked = answer({ ok: false, blocked: true });

/**
 * One evaluation sent while the library's latest URL is a page of the home origin (with the origin
 * it is asked for, if any), then the answers the channel receives.
 */
async function evaluateWith(answers: ReadonlyArray<[Frame, Answer]>, origin: string | null) {
  const injected: string[] = [];
  const controller = new PhoneWebViewController(
    () => ({ goBack: () => {}, reload: () => {}, injectJavaScript: (script) => injected.push(script) }),
    { url: `${home}/page`, canGoBack: false },
  );
  const params = {
    onConsoleMessage: () => {},
    onPermissionRequest: () => ({ resources: [], action: 'deny' as const }),
  };
  const outlets = { injectIntoMainFrame: () => {}, resolvePermissionRequest: () => {} };
  // Stays null until the evaluation settles, which keeps "not settled" apart from "settled with
  // null", recorded as { value: null }.
  let settled: { value: Value } | null = null;
  const evaluation = controller
    .evaluateJavascript({ source: 'run()', ...(origin === null ? {} : { origin }) })
    .then((result) => {
      settled = { value: result };
    });
  // Read straight after the call, with no await between, so the controller has to inject the first
  // script synchronously.
  const id = Number(/kind: 'evaluated', id: (\d+)/.exec(injected[0]!)![1]);
  for (const [frame, data] of answers)
    handleChannelEvent({ data: data(id), ...frame }, params, controller, outlets);
  // Every answer is taken or refused at once: the evaluation must not wait for a document to come.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The outcome is copied before documentReplaced is called, so an evaluation that settles only
  // because the document went shows as answered: null and fails its case.
  const answered = settled;
  controller.documentReplaced();
  await evaluation;
  // The first script is the evaluation itself and is not counted: in the case where eval is
  // forbidden, four scripts are injected and 3 is reported.
  return { answered, scriptsRunAgain: injected.length - 1 };
}

describe("an evaluation's answer", () => {
  beforeEach(() => installTestPlatform());

  test.each<[string, ReadonlyArray<[Frame, Answer]>, Value, number, string | null]>([
    [
      "the main frame of the document's origin answers with its value",
      [[mainFrame, value('[1]')]],
      [1],
      0,
      null,
    ],
    [
      "an inner frame's forged value is ignored; the main frame's answer counts",
      [
        [innerFrame, value('"forged"')],
        [mainFrame, value('"real"')],
      ],
      'real',
      0,
      null,
    ],
    [
      "an inner frame's claim that eval is forbidden runs nothing again",
      [
        [innerFrame, blocked],
        [mainFrame, value('2')],
      ],
      2,
      0,
      null,
    ],
    [
      'the main frame of another origin: the document has gone, the value is lost',
      [[otherSite, value('"x"')]],
      null,
      0,
      null,
    ],
    [
      'the main frame of the origin asked for answers, whatever the library last told',
      [[otherSite, value('"asked"')]],
      'asked',
      0,
      'https://evil.example',
    ],
    ['a frame the web view does not name is not believed', [[unnamed, value('"forged"')]], null, 0, null],
    ['nor is its claim that eval is forbidden: nothing runs again', [[unnamed, blocked]], null, 0, null],
    [
      'a page of the origin that forbids eval gets the source run without it, which answers',
      [
        [mainFrame, blocked],
        [mainFrame, value('5')],
      ],
      5,
      3,
      null,
    ],
  ])('%s', async (_case, answers, expected, scriptsRunAgain, origin) => {
    const outcome = await evaluateWith(answers, origin);
    expect(outcome).toEqual({ answered: { value: expected }, scriptsRunAgain });
  });
});
