import { homeUrl, occurrences, onHomePage, soakId } from '../app_helpers.ts';
import { type ControlClient, type ShownNotification, until } from '../control_client.ts';
import {
  messageDifferences,
  type SentPush,
  type SoakMessage,
  sendPush,
  soakMessage,
} from '../push_messages.ts';
import type { Random } from '../random.ts';
import type { RunContext, RunCounts, SoakRun } from '../run_context.ts';

const foregroundLine = '@@AOS[Foreground], IOS[Foreground] message: ';
const backgroundLine = 'Android[Background] message: ';
const pageLine = 'console message: appPushMessage ';
const pageLineEnd = ' (LOG)';

type StormState = 'foreground' | 'background' | 'notRunning' | 'splash';

/** A tally of one run: what was sent and tapped, and what went wrong. */
class Tally {
  inputs = 0;
  crashes = 0;
  neverSettled = 0;
  lost = 0;
  duplicated = 0;
  wrong = 0;

  constructor(private readonly finding: (text: string) => void) {}

  /** Each id expected once in `counts`. */
  expectOnce(counts: ReadonlyMap<string, number>, what: string): void {
    for (const [id, count] of counts) {
      if (count === 0) {
        this.lost++;
        this.finding(`${what}: ${id} never arrived`);
      } else if (count > 1) {
        this.duplicated += count - 1;
        this.finding(`${what}: ${id} arrived ${count} times`);
      }
    }
  }

  /** Something never arrived, and the count of ids cannot say what. */
  missing(text: string): void {
    this.lost++;
    this.finding(text);
  }

  /** Something arrived, but not as it was sent. */
  mismatch(text: string): void {
    this.wrong++;
    this.finding(text);
  }

  counts(): RunCounts {
    const { inputs, crashes, neverSettled, lost, duplicated, wrong } = this;
    return { inputs, crashes, neverSettled, lost, duplicated, wrong };
  }
}

export function pushStorm(state: StormState): SoakRun {
  const label = {
    foreground: 'foreground',
    background: 'background',
    notRunning: 'not running',
    splash: 'during the splash',
  }[state];
  return {
    name: `push storm: ${label}`,
    async run({ api, random, quick, finding }: RunContext): Promise<RunCounts> {
      const tally = new Tally(finding);
      const token = (await api.device()).token ?? '';
      const prefix = `${state.slice(0, 2)}${random.int(1000, 9999)}`;
      const count = quick ? 20 : 100;
      const messages = Array.from({ length: count }, (_, index) =>
        soakMessage(random, soakId(prefix, index), random.chance(0.8)),
      );
      if (state === 'background' || state === 'notRunning') {
        await api.request('POST', '/device/app-state', { state });
      }
      if (state === 'splash') {
        await api.request('POST', '/device/app-state', { state: 'notRunning' });
      }
      const mark = (await api.console()).next;
      // The sends queue right behind the launch, as a sender's would that does not know the app starts.
      const launching =
        state === 'splash' ? api.request('POST', '/device/app-state', { state: 'foreground' }) : null;
      if (launching !== null) await new Promise((resolve) => setTimeout(resolve, 30));
      const sent = await storm(api, token, messages, tally, random);
      await launching;

      const ids = messages.map((message) => message.id);
      const withNotification = messages.filter((message) => message.fields.notification !== undefined);
      const inForeground = state === 'foreground' || state === 'splash';
      const handlerLine = inForeground ? foregroundLine : backgroundLine;
      const handled = async () =>
        (await api.console(mark)).lines.filter((line) => line.startsWith(handlerLine));
      await until(async () => {
        const counts = occurrences(await handled(), ids);
        return [...counts.values()].every((seen) => seen > 0);
      }, 8000);
      tally.expectOnce(
        occurrences(await handled(), ids),
        `the ${inForeground ? 'foreground' : 'background'} handler`,
      );

      const shownBy = inForeground ? 'app' : 'push service';
      const tray = (await api.notifications()).notifications.filter((shown) => shown.shownBy === shownBy);
      tally.expectOnce(
        occurrences(
          tray.map((shown) => `${shown.title}`),
          withNotification.map((message) => message.id),
        ),
        'the tray',
      );
      checkTray(tray, withNotification, tally);

      if (state === 'splash') await openedAfterTheIntro(api, tray, sent, tally, random, finding);
      if (state === 'foreground')
        await tapInForeground(api, tray, sent, tally, random, quick ? 3 : 8, finding);
      if (state === 'background')
        await tapInBackground(api, tray, sent, tally, random, quick ? 3 : 8, finding);
      if (state === 'notRunning') await tapToLaunch(api, tray, tally, random, finding);
      return tally.counts();
    },
  };
}

/** Sends every message, 16 at a time, as a busy sender would; answers the sends that were taken. */
async function storm(
  api: ControlClient,
  token: string,
  messages: readonly SoakMessage[],
  tally: Tally,
  random: Random,
): Promise<Map<string, SentPush>> {
  const queue = random.shuffled(messages);
  const sent = new Map<string, SentPush>();
  const worker = async (): Promise<void> => {
    for (let message = queue.shift(); message !== undefined; message = queue.shift()) {
      tally.inputs++;
      const { answer, sent: taken } = await sendPush(api, token, message);
      if (taken !== null) sent.set(message.id, taken);
      if (answer.kind === 'timeout') tally.neverSettled++;
      else if (answer.kind === 'error' || answer.status >= 500) tally.crashes++;
      else if (answer.status !== 200)
        tally.missing(`the send of ${message.id} was refused: ${answer.status} ${answer.text.slice(0, 300)}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return sent;
}

/** A notification shows the body that was sent (its title is the id it was found by). */
function checkTray(tray: readonly ShownNotification[], sent: readonly SoakMessage[], tally: Tally): void {
  const byId = new Map(sent.map((message) => [message.id, message]));
  const unlike = tray.flatMap((shown) => {
    const message = shown.title === null ? undefined : byId.get(shown.title);
    const body = message?.fields.notification?.body ?? null;
    return message === undefined || shown.body === body ? [] : [{ shown, body }];
  });
  if (unlike.length === 0) return;
  // One finding for them all, so that the page's own findings still show below it.
  tally.wrong += unlike.length - 1;
  const { shown, body } = unlike[0]!;
  tally.mismatch(
    `the tray shows ${unlike.length} notifications with a body other than sent, as ${shown.title} with ${JSON.stringify(shown.body)} for ${JSON.stringify(body)}`,
  );
}

/** The messages the page was handed since console line `mark`: each one's id and its JSON text. */
async function pageMessagesSince(
  api: ControlClient,
  mark: number,
): Promise<Array<{ id: string | null; json: string }>> {
  const lines = (await api.console(mark)).lines.filter((line) => line.startsWith(pageLine));
  return lines.map((line) => {
    const json = line.slice(pageLine.length, line.endsWith(pageLineEnd) ? -pageLineEnd.length : undefined);
    let id: string | null = null;
    try {
      const soak = (JSON.parse(json) as { data?: { soak?: unknown } }).data?.soak;
      id = typeof soak === 'string' ? soak : null;
    } catch {
      // Not JSON: a message of no id, which the caller reports.
    }
    return { id, json };
  });
}

/**
 * Each of the app's notifications hands the page its own message, once: a few of them, the newest
 * among them, are tapped in a random order, and one of them again.
 */
async function tapInForeground(
  api: ControlClient,
  tray: readonly ShownNotification[],
  sent: ReadonlyMap<string, SentPush>,
  tally: Tally,
  random: Random,
  taps: number,
  finding: (text: string) => void,
): Promise<void> {
  const shown = tray.filter((entry) => entry.title !== null && sent.has(entry.title));
  const newest = shown.at(-1);
  if (newest === undefined) return;
  const older = random.shuffled(shown.slice(0, -1)).slice(0, taps - 1);
  const chosen = random.shuffled([newest, ...older]);
  for (const entry of chosen) await tapForItsMessage(api, entry, sent, tally, 'in the foreground', finding);
  // Tapped again, a notification brings nothing (the phone has removed it; the message was handed over).
  const again = chosen[0]!;
  const mark = (await api.console()).next;
  tally.inputs++;
  await tap(api, again, tally);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const delivered = await pageMessagesSince(api, mark);
  if (delivered.length > 0) {
    tally.duplicated += delivered.length;
    finding(`a second tap on ${again.title} delivered ${delivered.map(({ id }) => id).join(', ')}`);
  }
}

/** A tap on a notification the push service showed brings the app up with that very message. */
async function tapInBackground(
  api: ControlClient,
  tray: readonly ShownNotification[],
  sent: ReadonlyMap<string, SentPush>,
  tally: Tally,
  random: Random,
  taps: number,
  finding: (text: string) => void,
): Promise<void> {
  for (const entry of random.shuffled(tray).slice(0, taps)) {
    await api.request('POST', '/device/app-state', { state: 'background' });
    await tapForItsMessage(api, entry, sent, tally, 'in the background', finding);
  }
}

/** Taps `entry`: the page must get its message, and no other, once, member for member as it was sent. */
async function tapForItsMessage(
  api: ControlClient,
  entry: ShownNotification,
  sent: ReadonlyMap<string, SentPush>,
  tally: Tally,
  where: string,
  finding: (text: string) => void,
): Promise<void> {
  const mark = (await api.console()).next;
  tally.inputs++;
  await tap(api, entry, tally);
  await until(async () => (await pageMessagesSince(api, mark)).some(({ id }) => id === entry.title), 5000);
  // Room for a second delivery, which would be a fault.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const delivered = await pageMessagesSince(api, mark);
  const names = delivered.map(({ id }) => id ?? 'a message of no id').join(', ');
  const right = delivered.filter(({ id }) => id === entry.title);
  if (right.length === 0) {
    tally.lost++;
    finding(`a tap on ${entry.title} ${where} delivered ${names || 'nothing'}`);
  }
  if (delivered.length > 1) {
    tally.duplicated += delivered.length - 1;
    finding(`a tap on ${entry.title} ${where} delivered ${names}`);
  }
  const pushed = sent.get(entry.title!);
  for (const { json } of right.slice(0, 1)) {
    const differences = pushed === undefined ? [] : messageDifferences(pushed, json);
    if (differences.length > 0)
      tally.mismatch(
        `a tap on ${entry.title} ${where} handed the page a message that differs: ${differences.slice(0, 4).join('; ')}`,
      );
  }
}

/** A tap that launches the app opens the deep link of the tapped message. */
async function tapToLaunch(
  api: ControlClient,
  tray: readonly ShownNotification[],
  tally: Tally,
  random: Random,
  finding: (text: string) => void,
): Promise<void> {
  if (tray.length === 0) return;
  const entry = random.pick(tray);
  tally.inputs++;
  await tap(api, entry, tally);
  const expected = `${homeUrl}?soak=${entry.title}`;
  const opened = await until(async () => (await api.device()).url === expected, 10_000);
  if (!opened) {
    tally.lost++;
    finding(`a tap that launched the app on ${entry.title} opened ${(await api.device()).url}`);
  }
}

/**
 * Pushes that arrive while the intro plays are notifications nobody has tapped: the web view opens
 * the home page, not one of their deep links, and a tap on one of them afterwards hands the page its
 * message once.
 */
async function openedAfterTheIntro(
  api: ControlClient,
  tray: readonly ShownNotification[],
  sent: ReadonlyMap<string, SentPush>,
  tally: Tally,
  random: Random,
  finding: (text: string) => void,
): Promise<void> {
  tally.inputs++;
  if (!(await onHomePage(api, 20_000))) {
    const device = await api.device();
    tally.mismatch(
      `after the intro the web view shows ${device.screen === 'webview' ? device.url : device.screen}, not the home page`,
    );
    return;
  }
  const shown = tray.filter((entry) => entry.title !== null && sent.has(entry.title));
  if (shown.length > 0)
    await tapForItsMessage(api, random.pick(shown), sent, tally, 'after the intro', finding);
}

async function tap(api: ControlClient, entry: ShownNotification, tally: Tally): Promise<void> {
  const answer = await api.request('POST', `/device/notifications/${entry.id}/tap`);
  if (answer.kind === 'timeout') tally.neverSettled++;
  else if (answer.kind === 'error' || answer.status >= 500) tally.crashes++;
}
