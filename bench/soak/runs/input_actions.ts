import { linkPoint, occurrences, onHomePage, pageLoaded, soakId } from '../app_helpers.ts';
import { type Answer, type ControlClient, until } from '../control_client.ts';
import { plainMessage, sendPush } from '../push_messages.ts';
import type { RunContext, RunCounts, RunTally, SoakRun } from '../run_context.ts';

/** The largest number a point or a wheel turn may hold (Chromium's largest layout size, 2^25). */
const maxCoordinate = 2 ** 25;

/** An action may take this long on the simulator's side (its own limit is 30 s), and a little more. */
const actionLimitMs = 45_000;

const clickLine = 'console message: soak click ';
const foregroundLine = '@@AOS[Foreground], IOS[Foreground] message: ';

type Counts = RunTally;

/**
 * Input actions back to back and numbers at the edge of what they take: taps on a link while the page
 * it opens loads (two or three, a moment apart), and taps, touches and wheel turns with numbers from
 * 0 to ±1e308. Every action is answered, a tap answered 200 has clicked the page, a number out of
 * range is a 400 naming its field, and the queue goes on: a push sent after them arrives.
 */
export const inputActions: SoakRun = {
  name: 'back-to-back taps and extreme numbers',
  async run({ api, host, random, quick, finding }: RunContext): Promise<RunCounts> {
    const counts: Counts = { inputs: 0, crashes: 0, neverSettled: 0, lost: 0, duplicated: 0, wrong: 0 };
    const token = (await api.device()).token ?? '';
    const prefix = `in${random.int(1000, 9999)}`;
    let pushes = 0;
    // The queue must go on after whatever came before: a push is answered and reaches the app.
    const queueGoesOn = async (after: string): Promise<void> => {
      const id = soakId(prefix, pushes++);
      const mark = (await api.console()).next;
      counts.inputs++;
      const { answer } = await sendPush(api, token, plainMessage(id, false), actionLimitMs);
      if (!settledWell(answer, `a push after ${after}`, counts, finding)) return;
      const arrived = await until(
        async () =>
          (occurrences(
            (await api.console(mark)).lines.filter((line) => line.startsWith(foregroundLine)),
            [id],
          ).get(id) ?? 0) > 0,
        10_000,
      );
      if (!arrived) {
        counts.lost++;
        finding(`a push after ${after} never reached the foreground handler`);
      }
    };

    // An action left without an answer may hold every later one: then the run stops, and says so.
    const queueStuck = async (after: string): Promise<boolean> => {
      const probe = await api.request('POST', '/device/app-state', { state: 'foreground' }, 15_000);
      if (probe.kind !== 'timeout') return false;
      finding(`after ${after} the actions wait for good: the run stops here`);
      return true;
    };

    const link = await linkPoint(api, host);
    if (link === null) {
      finding('the home page shows no link to tap');
      return { ...counts, crashes: 1 };
    }
    for (let round = 0; round < (quick ? 6 : 30); round++) {
      if (!(await onHomePage(api, 1000))) {
        await api.request('POST', '/device/back', undefined, actionLimitMs);
        if (!(await onHomePage(api, 10_000))) break;
      }
      await pageLoaded(host, 10_000);
      const mark = (await api.console()).next;
      const taps = random.int(2, 3);
      const answers: Array<Promise<Answer>> = [];
      for (let index = 0; index < taps; index++) {
        counts.inputs++;
        answers.push(api.request('POST', '/device/tap', link, actionLimitMs));
        await new Promise((resolve) => setTimeout(resolve, random.int(0, 250)));
      }
      const taken = (await Promise.all(answers)).filter((answer, index) =>
        settledWell(answer, `tap ${index + 1} of ${taps} on the link`, counts, finding, [409]),
      );
      const answered200 = taken.filter((answer) => answer.kind === 'answer' && answer.status === 200).length;
      // Each tap answered 200 has reached a page: its click is logged there.
      await until(async () => (await clicksSince(api, mark)) >= answered200, 5000);
      const clicks = await clicksSince(api, mark);
      if (clicks < answered200) {
        counts.lost += answered200 - clicks;
        finding(`${answered200} taps on the link answered 200, ${clicks} clicked it`);
      } else if (clicks > taps) {
        counts.duplicated += clicks - taps;
        finding(`${answered200} taps on the link answered 200, and it was clicked ${clicks} times`);
      }
      if (taken.length < taps && (await queueStuck(`${taps} taps on the link`))) return counts;
      await queueGoesOn(`${taps} taps on the link`);
    }
    await api.request('POST', '/device/back', undefined, actionLimitMs);
    await onHomePage(api, 10_000);

    for (const action of numberCases(link)) {
      counts.inputs++;
      const answer = await api.request('POST', action.path, action.body, actionLimitMs);
      const what = `${action.path} ${JSON.stringify(action.body)}`;
      if (answer.kind === 'timeout' && (await queueStuck(what))) {
        counts.neverSettled++;
        return counts;
      }
      if (action.field === null) {
        settledWell(answer, what, counts, finding, [409]);
        continue;
      }
      if (!settledWell(answer, what, counts, finding, [400])) continue;
      const message = answer.kind === 'answer' ? errorMessage(answer.text) : '';
      if (answer.kind === 'answer' && (answer.status !== 400 || !message.includes(`"${action.field}"`))) {
        counts.wrong++;
        finding(
          `${what}: answered ${answer.status} ${message.slice(0, 160)}, not 400 naming "${action.field}"`,
        );
      }
      // A touch that was taken ends, so that the next one may start.
      if (action.path === '/device/touch' && answer.kind === 'answer' && answer.status === 200)
        await api.request('POST', '/device/touch', { phase: 'cancel', x: 10, y: 200 }, actionLimitMs);
    }
    await queueGoesOn('the extreme numbers');
    // Nothing is left behind: no action runs, waits, or goes on past its time limit.
    const idle = await until(async () => {
      const queue = (await api.device()).queue;
      return (
        queue !== undefined &&
        queue.running === null &&
        queue.waitingCount === 0 &&
        queue.givenUp.length === 0
      );
    }, actionLimitMs);
    if (!idle) {
      counts.neverSettled++;
      finding(`the action queue is not idle after the run: ${JSON.stringify((await api.device()).queue)}`);
    }
    return counts;
  },
};

async function clicksSince(api: ControlClient, mark: number): Promise<number> {
  return (await api.console(mark)).lines.filter((line) => line.startsWith(clickLine)).length;
}

/** Numbers each action takes, and those over its range: `field` names the one to be refused. */
function numberCases(link: {
  x: number;
  y: number;
}): Array<{ path: string; body: Record<string, unknown>; field: string | null }> {
  const cases: Array<{ path: string; body: Record<string, unknown>; field: string | null }> = [];
  const over = [1e308, -1e308, maxCoordinate + 1, -(maxCoordinate + 1), 1e20, Number.MAX_VALUE];
  const within = [0, -0, 5e-324, maxCoordinate, -maxCoordinate, 1.5];
  const wheel = (deltaX: number, deltaY: number) => ({ x: link.x, y: link.y + 300, deltaX, deltaY });
  for (const value of within) {
    cases.push({ path: '/device/scroll', body: wheel(0, value), field: null });
    cases.push({ path: '/device/scroll', body: wheel(value, 0), field: null });
  }
  for (const value of over) {
    cases.push({ path: '/device/scroll', body: wheel(0, value), field: 'deltaY' });
    cases.push({ path: '/device/scroll', body: wheel(value, 0), field: 'deltaX' });
    cases.push({ path: '/device/scroll', body: { ...wheel(0, 10), y: value }, field: 'y' });
    cases.push({ path: '/device/tap', body: { x: value, y: link.y }, field: 'x' });
    cases.push({ path: '/device/tap', body: { x: link.x, y: value }, field: 'y' });
    cases.push({ path: '/device/touch', body: { phase: 'start', x: link.x, y: value }, field: 'y' });
  }
  // A number in text is no number.
  cases.push({ path: '/device/scroll', body: { ...wheel(0, 0), deltaY: '1e308' }, field: 'deltaY' });
  cases.push({ path: '/device/tap', body: { x: link.x, y: null }, field: 'y' });
  return cases;
}

/**
 * Whether `answer` came and is no fault: a 5xx is a crash (a 504 is an action that did not finish in
 * its time: never settled), no answer never settled. Statuses in `refusals` are answers too.
 */
function settledWell(
  answer: Answer,
  what: string,
  counts: Counts,
  finding: (text: string) => void,
  refusals: readonly number[] = [],
): boolean {
  if (answer.kind === 'timeout') {
    counts.neverSettled++;
    finding(`${what}: no answer within ${actionLimitMs / 1000} s`);
    return false;
  }
  if (answer.kind === 'error') {
    counts.crashes++;
    finding(`${what}: ${answer.message}`);
    return false;
  }
  if (answer.status === 504) {
    counts.neverSettled++;
    finding(`${what}: 504 ${errorMessage(answer.text).slice(0, 200)}`);
    return false;
  }
  if (answer.status >= 500) {
    counts.crashes++;
    finding(`${what}: ${answer.status} ${errorMessage(answer.text).slice(0, 200)}`);
    return false;
  }
  if (answer.status !== 200 && !refusals.includes(answer.status)) {
    counts.wrong++;
    finding(`${what}: ${answer.status} ${errorMessage(answer.text).slice(0, 200)}`);
    return false;
  }
  return true;
}

function errorMessage(text: string): string {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    return typeof message === 'string' ? message : text;
  } catch {
    return text;
  }
}
