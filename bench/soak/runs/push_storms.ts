import { homeUrl, occurrences, onHomePage, type SoakMessage, send, soakId } from '../app_helpers.ts';
import { type ControlClient, type ShownNotification, until } from '../control_client.ts';
import type { Random } from '../random.ts';
import type { RunContext, RunCounts, SoakRun } from '../run_context.ts';

const foregroundLine = '@@AOS[Foreground], IOS[Foreground] message: ';
const backgroundLine = 'Android[Background] message: ';
const pageLine = 'console message: appPushMessage ';

type StormState = 'foreground' | 'background' | 'notRunning' | 'splash';

/** A tally of one run: what was sent and tapped, and what went wrong. */
class Tally {
  inputs = 0;
  crashes = 0;
  neverSettled = 0;
  lost = 0;
  duplicated = 0;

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

  counts(): RunCounts {
    const { inputs, crashes, neverSettled, lost, duplicated } = this;
    return { inputs, crashes, neverSettled, lost, duplicated };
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
      const messages: SoakMessage[] = Array.from({ length: count }, (_, index) => ({
        id: soakId(prefix, index),
        notification: random.chance(0.8),
      }));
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
      await storm(api, token, messages, tally, random);
      await launching;

      const ids = messages.map((message) => message.id);
      const withNotification = messages
        .filter((message) => message.notification)
        .map((message) => message.id);
      const handlerLine = state === 'foreground' || state === 'splash' ? foregroundLine : backgroundLine;
      const handled = async () =>
        (await api.console(mark)).lines.filter((line) => line.startsWith(handlerLine));
      await until(async () => {
        const counts = occurrences(await handled(), ids);
        return [...counts.values()].every((seen) => seen > 0);
      }, 8000);
      tally.expectOnce(
        occurrences(await handled(), ids),
        `the ${state === 'foreground' || state === 'splash' ? 'foreground' : 'background'} handler`,
      );

      const shownBy = state === 'foreground' || state === 'splash' ? 'app' : 'push service';
      const tray = (await api.notifications()).notifications.filter((shown) => shown.shownBy === shownBy);
      tally.expectOnce(
        occurrences(
          tray.map((shown) => `${shown.title}`),
          withNotification,
        ),
        'the tray',
      );

      if (state === 'splash') await openedAfterTheIntro(api, tray, ids, tally, random, finding);
      if (state === 'foreground')
        await tapInForeground(api, tray, ids, tally, random, quick ? 3 : 8, finding);
      if (state === 'background')
        await tapInBackground(api, tray, ids, tally, random, quick ? 3 : 8, finding);
      if (state === 'notRunning') await tapToLaunch(api, tray, tally, random, finding);
      return tally.counts();
    },
  };
}

/** Sends every message, 16 at a time, as a busy sender would. */
async function storm(
  api: ControlClient,
  token: string,
  messages: readonly SoakMessage[],
  tally: Tally,
  random: Random,
): Promise<void> {
  const queue = random.shuffled(messages);
  const worker = async (): Promise<void> => {
    for (let message = queue.shift(); message !== undefined; message = queue.shift()) {
      tally.inputs++;
      const answer = await send(api, token, message);
      if (answer.kind === 'timeout') tally.neverSettled++;
      else if (answer.kind === 'error' || answer.status >= 500) tally.crashes++;
      else if (answer.status !== 200) tally.lost++;
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function deliveredSince(api: ControlClient, mark: number, ids: readonly string[]): Promise<string[]> {
  const lines = (await api.console(mark)).lines.filter((line) => line.startsWith(pageLine));
  return lines.flatMap((line) => ids.filter((id) => line.includes(id)));
}

/**
 * Each of the app's notifications hands the page its own message, once: a few of them, the newest
 * among them, are tapped in a random order, and one of them again.
 */
async function tapInForeground(
  api: ControlClient,
  tray: readonly ShownNotification[],
  ids: readonly string[],
  tally: Tally,
  random: Random,
  taps: number,
  finding: (text: string) => void,
): Promise<void> {
  const shown = tray.filter((entry) => entry.title !== null && ids.includes(entry.title));
  const newest = shown.at(-1);
  if (newest === undefined) return;
  const older = random.shuffled(shown.slice(0, -1)).slice(0, taps - 1);
  const chosen = random.shuffled([newest, ...older]);
  for (const entry of chosen) await tapForItsMessage(api, entry, ids, tally, 'in the foreground', finding);
  // Tapped again, a notification brings nothing (the phone has removed it; the message was handed over).
  const again = chosen[0]!;
  const mark = (await api.console()).next;
  tally.inputs++;
  await tap(api, again, tally);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const delivered = await deliveredSince(api, mark, ids);
  if (delivered.length > 0) {
    tally.duplicated += delivered.length;
    finding(`a second tap on ${again.title} delivered ${delivered.join(', ')}`);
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
  ids: readonly string[],
  tally: Tally,
  random: Random,
  finding: (text: string) => void,
): Promise<void> {
  tally.inputs++;
  if (!(await onHomePage(api, 20_000))) {
    const device = await api.device();
    tally.duplicated++;
    finding(
      `after the intro the web view shows ${device.screen === 'webview' ? device.url : device.screen}, not the home page`,
    );
    return;
  }
  const shown = tray.filter((entry) => entry.title !== null && ids.includes(entry.title));
  if (shown.length > 0)
    await tapForItsMessage(api, random.pick(shown), ids, tally, 'after the intro', finding);
}

/** A tap on a notification the push service showed brings the app up with that very message. */
async function tapInBackground(
  api: ControlClient,
  tray: readonly ShownNotification[],
  ids: readonly string[],
  tally: Tally,
  random: Random,
  taps: number,
  finding: (text: string) => void,
): Promise<void> {
  for (const entry of random.shuffled(tray).slice(0, taps)) {
    await api.request('POST', '/device/app-state', { state: 'background' });
    await tapForItsMessage(api, entry, ids, tally, 'in the background', finding);
  }
}

/** Taps `entry`: the page must get its message, and no other, once. */
async function tapForItsMessage(
  api: ControlClient,
  entry: ShownNotification,
  ids: readonly string[],
  tally: Tally,
  where: string,
  finding: (text: string) => void,
): Promise<void> {
  const mark = (await api.console()).next;
  tally.inputs++;
  await tap(api, entry, tally);
  await until(async () => (await deliveredSince(api, mark, ids)).includes(entry.title!), 5000);
  // Room for a second delivery, which would be a fault.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const delivered = await deliveredSince(api, mark, ids);
  const right = delivered.filter((id) => id === entry.title).length;
  if (right === 0) {
    tally.lost++;
    finding(`a tap on ${entry.title} ${where} delivered ${delivered.join(', ') || 'nothing'}`);
  }
  if (delivered.length > 1) {
    tally.duplicated += delivered.length - 1;
    finding(`a tap on ${entry.title} ${where} delivered ${delivered.join(', ')}`);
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

async function tap(api: ControlClient, entry: ShownNotification, tally: Tally): Promise<void> {
  const answer = await api.request('POST', `/device/notifications/${entry.id}/tap`);
  if (answer.kind === 'timeout') tally.neverSettled++;
  else if (answer.kind === 'error' || answer.status >= 500) tally.crashes++;
}
