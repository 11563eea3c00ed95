import { readFileSync } from 'node:fs';
import { processTree } from '../../process_tree.ts';
import { freshHome, linkPoint, onHomePage } from '../app_helpers.ts';
import { type Answer, type ControlClient, isState, until } from '../control_client.ts';
import type { HostProcess } from '../host_process.ts';
import type { RunContext, RunCounts, RunTally, SoakRun } from '../run_context.ts';
import type { StreamEvent } from '../sse.ts';

/** What is killed: the renderers while the site shows, the renderers while the intro plays, Chromium. */
type Victim = 'renderer' | 'intro renderer' | 'browser';

/** How long the simulator may take to notice a death, and to come back from it. */
const noticeLimitMs = 20_000;
const recoverLimitMs = 60_000;

type Counts = RunTally;

/**
 * `kill -9` of the processes of the simulator's own Chromium (found below the simulator's process,
 * never by name): its renderers while the site shows or while the intro plays, and the browser
 * itself. The simulator must say so (the event stream's `crash`, a `browser` event when it starts a
 * new Chromium, its terminal), stop reporting a web view that is gone, answer no tap 200 that did
 * not click the page, answer every request, and come back: the next launch reaches the home page.
 */
export const chromiumCrashes: SoakRun = {
  name: 'Chromium browser and renderer crashes',
  // A renderer killed as the intro's page navigates aborts the navigation, and no crash is told.
  dueUncaught:
    /^Unhandled Exception: PlatformError\(VideoError, The video's (renderer process is gone \(it crashed or was killed\)|page did not open: page\.goto: net::ERR_ABORTED)/,
  async run({ api, host, quick, finding }: RunContext): Promise<RunCounts> {
    const counts: Counts = { inputs: 0, crashes: 0, neverSettled: 0, lost: 0, duplicated: 0, wrong: 0 };
    const victims: Victim[] = quick
      ? ['renderer', 'intro renderer', 'browser']
      : ['renderer', 'intro renderer', 'renderer', 'browser', 'renderer', 'intro renderer', 'browser'];
    for (const victim of victims) {
      counts.inputs++;
      await crashCase(api, host, victim, counts, (text) => finding(`${victim}: ${text}`));
      if (host.exited !== null) break;
    }
    return counts;
  },
};

async function crashCase(
  api: ControlClient,
  host: HostProcess,
  victim: Victim,
  counts: Counts,
  finding: (text: string) => void,
): Promise<void> {
  if (victim === 'intro renderer') {
    await api.request('POST', '/device/app-state', { state: 'notRunning' });
    await api.request('POST', '/device/app-state', { state: 'foreground' }, 30_000);
    // Killed while the intro plays: before its page is open there is no renderer of the video to lose.
    const playing = () => host.call({ op: 'introPlaying' }).then(Boolean, () => false);
    if (!(await until(playing, 10_000))) {
      finding('the intro did not play, or was over, before its renderer could be killed');
      return;
    }
  } else if (!(await freshHome(api))) {
    finding('the app did not reach its home page before the kill');
    return;
  }
  const link = victim === 'intro renderer' ? null : await linkPoint(api, host);
  const eventMark = await api.nextEvent();
  const consoleMark = (await api.console()).next;
  const notesMark = host.notes.total;
  const before = await api.device();

  const killed = kill(host.pid, victim);
  if (killed.length === 0) {
    finding(`no ${victim === 'browser' ? 'browser' : 'renderer'} process was found below the simulator`);
    counts.crashes++;
    return;
  }
  // Right after the kill, as a user or a script would go on: taps on the link, and a screenshot.
  const taps: Array<Promise<Answer>> = [];
  if (link !== null) {
    for (let tap = 0; tap < 10; tap++) {
      counts.inputs++;
      taps.push(api.request('POST', '/device/tap', link, 45_000));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
  counts.inputs++;
  const screenshot = api.request('GET', '/device/screenshot', undefined, 45_000);

  // The simulator says what died, in the event stream and on its terminal.
  const part = victim === 'browser' ? 'browser' : victim === 'intro renderer' ? 'video' : 'app';
  const reported = await until(
    async () => (await eventsSince(api, eventMark)).some((event) => isCrash(event, part)),
    noticeLimitMs,
  );
  const events = await eventsSince(api, eventMark);
  if (!reported) {
    counts.wrong++;
    const types = [...new Set(events.map((event) => String(event.data.type)))].join(', ');
    finding(`the event stream has no crash of the ${part} (events since: ${types || 'none'})`);
  }
  // The terminal's lines come over the host's own channel, not the event stream: a moment apart.
  const told = await until(
    () => host.notes.since(notesMark).entries.some((note) => /crash|gone|ended|Chromium/i.test(note)),
    5000,
  );
  if (!told) {
    counts.wrong++;
    finding('the terminal says nothing of it');
  }
  if (victim === 'browser') {
    const restarted = await until(
      async () =>
        (await eventsSince(api, eventMark)).some(
          (event) => event.data.type === 'browser' && event.data.state === 'started',
        ),
      recoverLimitMs,
    );
    if (!restarted) {
      counts.wrong++;
      finding('no browser event says a new Chromium started');
    }
  }
  if (victim !== 'intro renderer') {
    // The web view that was on the home page is gone: the device must not go on showing it.
    const stale = await until(async () => {
      const device = await api.device().catch(() => null);
      return device !== null && (device.process !== before.process || device.appState === 'notRunning');
    }, noticeLimitMs);
    if (!stale) {
      counts.wrong++;
      finding(`GET /device still reports ${JSON.stringify(await api.device().catch(() => null))}`);
    }
  }

  // Every request is answered; a tap answered 200 has clicked the page.
  const answers = await Promise.all(taps);
  const shot = await screenshot;
  let answered200 = 0;
  for (const [index, answer] of [...answers, shot].entries()) {
    const what = index < answers.length ? `tap ${index + 1} after the kill` : 'the screenshot after the kill';
    if (answer.kind === 'timeout') {
      counts.neverSettled++;
      finding(`${what}: no answer`);
    } else if (answer.kind === 'error' || answer.status === 500 || answer.status === 502) {
      counts.crashes++;
      finding(
        `${what}: ${answer.kind === 'error' ? answer.message : `${answer.status} ${answer.text.slice(0, 160)}`}`,
      );
    } else if (answer.status === 504) {
      counts.neverSettled++;
      finding(`${what}: 504 ${answer.text.slice(0, 160)}`);
    } else if (index < answers.length && answer.status === 200) answered200++;
  }
  const clicks = (await api.console(consoleMark)).lines.filter((line) =>
    line.startsWith('console message: soak click '),
  ).length;
  if (clicks < answered200) {
    counts.lost += answered200 - clicks;
    finding(`${answered200} taps after the kill answered 200, ${clicks} clicked the page`);
  }

  // And it comes back: the next launch reaches the home page (the splash gives way, after the intro).
  if (victim === 'intro renderer') {
    if (!(await onHomePage(api, recoverLimitMs))) {
      counts.neverSettled++;
      finding('the splash did not give way to the home page once its video was gone');
    }
  }
  const back = await until(() => freshHome(api), recoverLimitMs);
  if (!back) {
    counts.crashes++;
    finding(
      `the simulator did not come back: the next launches never reached the home page (${JSON.stringify(await api.device().catch(() => null))})`,
    );
  }
}

/** Kills the victim's processes with SIGKILL; answers their ids. */
function kill(simulator: number, victim: Victim): number[] {
  const chromium = processTree(simulator)
    .filter((pid) => pid !== simulator)
    .map((pid) => ({ pid, line: commandLine(pid) }))
    .filter(({ line }) => /chrom/i.test(line));
  const targets =
    victim === 'browser'
      ? chromium.filter(({ line }) => !/(^|\s)--type=/.test(line))
      : chromium.filter(({ line }) => /(^|\s)--type=renderer(\s|$)/.test(line));
  const killed: number[] = [];
  for (const { pid } of targets) {
    try {
      process.kill(pid, 'SIGKILL');
      killed.push(pid);
    } catch {
      // Gone already.
    }
  }
  return killed;
}

/**
 * A process's command line as one text. Chromium's zygote gives the processes it forks a title of
 * their own, written as one string with spaces, so the arguments are not always apart.
 */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

async function eventsSince(api: ControlClient, mark: number): Promise<StreamEvent[]> {
  const read = await api.events(mark, (events) => events.some(isState), 10_000);
  return read.events.filter((event) => event.id !== null);
}

function isCrash(event: StreamEvent, part: string): boolean {
  return event.data.type === 'crash' && event.data.part === part;
}
