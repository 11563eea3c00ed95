import { maxBodyBytes, maxBodyDepth } from '../../../src/devices/simulator/control_api/json_body.ts';
import { maxPayloadBytes } from '../../../src/devices/simulator/fcm/send_request.ts';
import { occurrences, pageLoaded, sendPath, soakId } from '../app_helpers.ts';
import { type Answer, type ControlClient, until } from '../control_client.ts';
import type { RunContext, RunCounts, SoakRun } from '../run_context.ts';

/** The limits as the README gives them to the page's developers; the soak holds the app to them. */
const maxArgumentsLength = 1024 * 1024;
const maxArgumentsDepth = 512;
const maxHandlerName = 1024;

/** How a call or request at a limit must end. */
type Due =
  | { readonly kind: 'resolves' }
  | { readonly kind: 'rejects'; readonly because: RegExp }
  /** Either way, as long as it ends (and the app reports no uncaught error, which the soak counts). */
  | { readonly kind: 'settles' };

const resolves: Due = { kind: 'resolves' };
const settles: Due = { kind: 'settles' };
const tooDeep: Due = { kind: 'rejects', because: /nested more than 512 levels/ };
const tooLong: Due = { kind: 'rejects', because: /characters long, over the 1048576/ };
const nameTooLong: Due = { kind: 'rejects', because: /handler name is \d+ characters long/ };
const noSuchHandler: Due = { kind: 'rejects', because: /^No JavaScript handler is registered/ };

interface BridgeCase {
  readonly what: string;
  /** A page expression for `[handlerName, ...args]`, with the helpers of `pageHelpers`. */
  readonly call: string;
  readonly due: Due;
}

/** At, just under and just over each limit of a page's handler call, and far beyond some. */
function bridgeCases(): BridgeCase[] {
  const cases: BridgeCase[] = [];
  // The argument list is the first level: one argument nested `levels - 1` deep makes `levels`.
  for (const levels of [maxArgumentsDepth - 1, maxArgumentsDepth, maxArgumentsDepth + 1]) {
    const due = levels <= maxArgumentsDepth ? resolves : tooDeep;
    cases.push(
      { what: `arrays ${levels} levels deep`, call: `['appToken', arrays(${levels - 1})]`, due },
      { what: `objects ${levels} levels deep`, call: `['appToken', objects(${levels - 1})]`, due },
    );
  }
  for (const length of [
    maxArgumentsLength - 4096,
    maxArgumentsLength - 1,
    maxArgumentsLength,
    maxArgumentsLength + 1,
  ]) {
    const due = length <= maxArgumentsLength ? resolves : tooLong;
    // ["x…x"]: the text and four characters of its list.
    cases.push({
      what: `arguments of ${length} characters`,
      call: `['appToken', 'x'.repeat(${length - 4})]`,
      due,
    });
    cases.push({
      what: `an attribution event of ${length} characters`,
      call: `['postMessage', trackEventOfLength(${length})]`,
      due,
    });
  }
  cases.push({
    what: `arguments of ${maxArgumentsLength} characters, non-ASCII`,
    // Counted in UTF-16 code units, as the page's strings are: "한" is one, "😀" two.
    call: `['appToken', '한😀'.repeat(${Math.floor((maxArgumentsLength - 4) / 3)}) + 'x'.repeat(${(maxArgumentsLength - 4) % 3})]`,
    due: resolves,
  });
  for (const length of [maxHandlerName - 1, maxHandlerName, maxHandlerName + 1, 1 << 20, 8 << 20]) {
    cases.push({
      what: `a handler name of ${length} characters`,
      call: `['n'.repeat(${length})]`,
      due: length <= maxHandlerName ? noSuchHandler : nameTooLong,
    });
  }
  // Attribution commands nest inside their text, out of the bridge's count: the app's own reading
  // of them must hold, however deep.
  for (const levels of [100, maxArgumentsDepth, 5000, 8000]) {
    cases.push({
      what: `a setUser whose attributes nest ${levels} deep`,
      call: `['postMessage', JSON.stringify({ method: 'setUser', payload: JSON.stringify({ id: 'soak', attributes: objects(${levels}) }) })]`,
      due: settles,
    });
    cases.push({
      what: `AirbridgeNative.setUser with attributes ${levels} deep`,
      call: `['AirbridgeNative.setUser', JSON.stringify({ id: 'soak', attributes: objects(${levels}) })]`,
      due: settles,
    });
  }
  return cases;
}

/** Helpers of the page's expressions, and the table of how its calls ended. */
const pageHelpers = `
  window.__soakLimits ??= {};
  const arrays = (levels) => { let value = 0; for (let level = 0; level < levels; level++) value = [value]; return value; };
  const objects = (levels) => { let value = 0; for (let level = 0; level < levels; level++) value = { a: value }; return value; };
  const trackEventOfLength = (length) => {
    const command = (label) => JSON.stringify({ method: 'trackEvent', payload: JSON.stringify({ category: 'soak', label }) });
    const base = JSON.stringify([command('')]).length;
    return command('x'.repeat(length - base));
  };
`;

/** Starts call `id` in the page and waits for it a while: its outcome, or unsettled. */
function pageCall(id: string, call: string, waitMs: number): string {
  return `(async () => {
    ${pageHelpers}
    const [name, ...args] = ${call};
    const outcome = { settled: false };
    window.__soakLimits[${JSON.stringify(id)}] = outcome;
    if (name === 'AirbridgeNative.setUser') {
      try { AirbridgeNative.setUser(...args); Object.assign(outcome, { settled: true, ok: true }); }
      catch (error) { Object.assign(outcome, { settled: true, ok: false, message: String(error && error.message) }); }
      return outcome;
    }
    window.appBridge.callHandler(name, ...args).then(
      (value) => Object.assign(outcome, { settled: true, ok: true, value: typeof value === 'string' ? value.slice(0, 100) : value }),
      (error) => Object.assign(outcome, { settled: true, ok: false, message: String(error && error.message) }),
    );
    const deadline = Date.now() + ${waitMs};
    while (!outcome.settled && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    return outcome;
  })()`;
}

interface PageOutcome {
  readonly settled: boolean;
  readonly ok?: boolean;
  readonly value?: unknown;
  readonly message?: string;
}

interface HttpCase {
  readonly what: string;
  readonly path: string;
  readonly body: string;
  /** The status due, and for a refusal the text its error must hold. */
  readonly status: number;
  readonly because?: RegExp;
  /** The id of a push that must then reach the app once (or, when refused, never). */
  readonly push?: string;
}

/** The control API's body limits, and FCM's payload limit, at, just under and just over each. */
function httpCases(token: string, prefix: string): HttpCase[] {
  const cases: HttpCase[] = [];
  const state = '{"state":"foreground"}';
  for (const size of [maxBodyBytes - 1, maxBodyBytes, maxBodyBytes + 1]) {
    cases.push({
      what: `a body of ${size} bytes`,
      path: '/device/app-state',
      // White space fills it out: the body stays the same command.
      body: state + ' '.repeat(size - state.length),
      status: size <= maxBodyBytes ? 200 : 413,
    });
  }
  for (const levels of [maxBodyDepth - 1, maxBodyDepth, maxBodyDepth + 1]) {
    // The body's object is the first level, the member's arrays the rest.
    const inner = levels - 1;
    cases.push({
      what: `a body ${levels} levels deep`,
      path: '/device/app-state',
      body: `{"state":"foreground","x":${'['.repeat(inner)}${']'.repeat(inner)}}`,
      status: levels <= maxBodyDepth ? 200 : 400,
      ...(levels > maxBodyDepth ? { because: /nested more than 100 levels/ } : {}),
    });
  }
  // FCM counts the data's keys and values in UTF-8 bytes; "가" is three of them.
  for (const [index, bytes] of [maxPayloadBytes - 1, maxPayloadBytes, maxPayloadBytes + 1].entries()) {
    const id = soakId(prefix, index);
    const fixed = 'soak'.length + id.length + 'pad'.length;
    const room = bytes - fixed;
    const pad = '가'.repeat(Math.floor(room / 3)) + 'x'.repeat(room % 3);
    cases.push({
      what: `a push of ${bytes} bytes of payload`,
      path: sendPath,
      body: JSON.stringify({ message: { token, data: { soak: id, pad } } }),
      status: bytes <= maxPayloadBytes ? 200 : 400,
      ...(bytes > maxPayloadBytes ? { because: /too big/ } : {}),
      push: id,
    });
  }
  return cases;
}

const foregroundLine = '@@AOS[Foreground], IOS[Foreground] message: ';

/**
 * Inputs at and around each documented limit: a page's handler calls (nesting, argument length, the
 * handler's name, attribution commands nested deep inside their text), the control API's body
 * (size, nesting) and FCM's payload. Each must end as documented: taken at and under the limit,
 * refused with its reason over it, and never left unsettled.
 */
export const limits: SoakRun = {
  name: 'inputs at and around each limit',
  async run({ api, host, random, finding }: RunContext): Promise<RunCounts> {
    const counts = { inputs: 0, crashes: 0, neverSettled: 0, lost: 0, duplicated: 0, wrong: 0 };
    if (!(await pageLoaded(host, 10_000))) finding('the home page did not finish loading');
    const token = (await api.device()).token ?? '';
    const unsettled: Array<{ id: string; what: string; due: Due }> = [];
    for (const [index, { what, call, due }] of random.shuffled(bridgeCases()).entries()) {
      counts.inputs++;
      const id = `limit${index}`;
      const outcome = (await host
        .call({ op: 'evaluate', source: pageCall(id, call, 2000) }, 60_000)
        .catch((error: Error) => ({ settled: false, message: error.message }))) as PageOutcome;
      if (!outcome.settled) unsettled.push({ id, what, due });
      else judge(what, due, outcome, counts, finding);
    }
    // A call that has not settled in a moment is looked at once more, a while after all the others.
    if (unsettled.length > 0) await new Promise((resolve) => setTimeout(resolve, 10_000));
    for (const { id, what, due } of unsettled) {
      const outcome = (await host
        .call({ op: 'evaluate', source: `window.__soakLimits?.[${JSON.stringify(id)}] ?? null` })
        .catch(() => null)) as PageOutcome | null;
      if (outcome?.settled === true) judge(what, due, outcome, counts, finding);
      else {
        counts.neverSettled++;
        finding(`${what}: the page's call never settled`);
      }
    }

    const mark = (await api.console()).next;
    const pushes: Array<{ id: string; due: boolean }> = [];
    for (const item of httpCases(token, `li${random.int(1000, 9999)}`)) {
      counts.inputs++;
      const answer = await api.request('POST', item.path, item.body, 30_000);
      judgeAnswer(item, answer, counts, finding);
      if (item.push !== undefined) pushes.push({ id: item.push, due: item.status === 200 });
    }
    await checkPushes(api, mark, pushes, counts, finding);
    return counts;
  },
};

function judge(
  what: string,
  due: Due,
  outcome: PageOutcome,
  counts: { wrong: number },
  finding: (text: string) => void,
): void {
  const got = outcome.ok
    ? `resolved (${JSON.stringify(outcome.value)?.slice(0, 40)})`
    : `rejected: ${outcome.message}`;
  const right =
    due.kind === 'settles' ||
    (due.kind === 'resolves' && outcome.ok === true) ||
    (due.kind === 'rejects' && outcome.ok === false && due.because.test(outcome.message ?? ''));
  if (right) return;
  counts.wrong++;
  const wanted =
    due.kind === 'resolves' ? 'resolve' : `reject (${due.kind === 'rejects' ? due.because : ''})`;
  finding(`${what}: ${got.slice(0, 200)}, where it should ${wanted}`);
}

function judgeAnswer(
  item: HttpCase,
  answer: Answer,
  counts: { crashes: number; neverSettled: number; wrong: number },
  finding: (text: string) => void,
): void {
  if (answer.kind === 'timeout') {
    counts.neverSettled++;
    finding(`${item.what}: no answer`);
    return;
  }
  if (answer.kind === 'error' || answer.status >= 500) {
    counts.crashes++;
    finding(
      `${item.what}: ${answer.kind === 'error' ? answer.message : `${answer.status} ${answer.text.slice(0, 200)}`}`,
    );
    return;
  }
  const reasonMissing = item.because !== undefined && !item.because.test(answer.text);
  if (answer.status !== item.status || reasonMissing) {
    counts.wrong++;
    finding(
      `${item.what}: answered ${answer.status} ${answer.text.slice(0, 200)}, not ${item.status}${item.because === undefined ? '' : ` (${item.because})`}`,
    );
  }
}

/** A push taken at its limit reaches the foreground handler once; one refused never does. */
async function checkPushes(
  api: ControlClient,
  mark: number,
  pushes: ReadonlyArray<{ id: string; due: boolean }>,
  counts: { lost: number; duplicated: number; wrong: number },
  finding: (text: string) => void,
): Promise<void> {
  const ids = pushes.map(({ id }) => id);
  const seen = async () =>
    occurrences(
      (await api.console(mark)).lines.filter((line) => line.startsWith(foregroundLine)),
      ids,
    );
  await until(async () => {
    const now = await seen();
    return pushes.every(({ id, due }) => !due || (now.get(id) ?? 0) > 0);
  }, 5000);
  const final = await seen();
  for (const { id, due } of pushes) {
    const times = final.get(id) ?? 0;
    if (due && times === 0) {
      counts.lost++;
      finding(`the push ${id}, taken at its limit, never reached the foreground handler`);
    } else if (due && times > 1) counts.duplicated += times - 1;
    else if (!due && times > 0) {
      counts.wrong++;
      finding(`the push ${id}, refused over its limit, reached the foreground handler`);
    }
  }
}
