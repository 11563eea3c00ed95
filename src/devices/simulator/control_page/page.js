// @ts-check
// The control page: the phone, live, with its buttons, its notification tray, a push composer, the
// app's debug console and its SDK calls. Everything comes from the control API of the simulator
// that serves this page; the event stream keeps it up to date.
import { Composer } from './composer.js';
import { element } from './elements.js';
import { LogList } from './log_list.js';
import { PhoneKeys } from './phone_keys.js';
import { PhoneScreen } from './screen.js';
import { NotificationShade } from './shade.js';
import { keepToken, pathWithToken, withToken } from './token.js';

/** @typedef {import('./shade.js').ShownNotification} ShownNotification */

/** The debug console keeps its newest lines; GET /device/console keeps many more. */
const maxShownLines = 5000;
const maxShownCalls = 1000;
/** What a newly opened page shows of what happened before it: the newest lines and calls. */
const historyLines = 500;
const historyCalls = 200;
/** Failures of the event stream in a row, without an event between, before the page stops trying. */
const maxStreamFailures = 5;
const appIcon = '/control-page/icon.svg';

/** The app's states in words. @type {Record<string, string>} */
const appStateWords = {
  foreground: 'in the foreground',
  background: 'in the background',
  notRunning: 'not running',
};

/**
 * The error an answer of the control API carries, in its own words, with the answer's status.
 * @param {Response} response
 * @returns {Promise<Error & { status?: number }>}
 */
async function failureOf(response) {
  const text = await response.text();
  /** @type {Error & { status?: number }} */
  let error = new Error(`${response.status} ${text.slice(0, 200)}`);
  try {
    const message = JSON.parse(text)?.error?.message;
    if (typeof message === 'string') error = new Error(message);
  } catch {
    // Not the API's JSON: its text says what went wrong.
  }
  error.status = response.status;
  return error;
}

/** @param {string} path */
async function getJson(path) {
  const response = await fetch(path, {
    headers: withToken({ Accept: 'application/json' }),
    cache: 'no-store',
  });
  if (!response.ok) throw await failureOf(response);
  return response.json();
}

/**
 * @param {string} path
 * @param {object} [body]
 */
async function post(path, body = {}) {
  const response = await fetch(path, {
    method: 'POST',
    headers: withToken({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
  if (!response.ok) throw await failureOf(response);
  return response.json();
}

/** @param {unknown} error */
function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

// ---- what went wrong -------------------------------------------------------------------------------

const message = element('message', HTMLElement);

/** Says what went wrong, under the buttons, until a later action succeeds. @param {string} text */
function tell(text) {
  message.textContent = text;
}

function untell() {
  message.textContent = '';
}

/**
 * Runs a button's action, with the button off until the phone has done it.
 * @param {string} id
 * @param {() => Promise<unknown>} action
 */
function button(id, action) {
  const control = element(id, HTMLButtonElement);
  control.addEventListener('click', async () => {
    control.disabled = true;
    try {
      await action();
      untell();
    } catch (error) {
      tell(messageOf(error));
    } finally {
      control.disabled = false;
    }
  });
}

/**
 * Taps a notification on the phone; whether it did.
 * @param {number} id
 */
async function tapNotification(id) {
  try {
    await post(`/device/notifications/${id}/tap`);
    untell();
    return true;
  } catch (error) {
    tell(messageOf(error));
    return false;
  }
}

// ---- the phone's state ------------------------------------------------------------------------------

const phone = {
  /** @type {string | null} */
  appState: null,
  /** @type {string | null} */
  screen: null,
  /** @type {string | null} */
  url: null,
  /** @type {number | null} */
  process: null,
  /** @type {ShownNotification[]} */
  notifications: [],
  /** @type {string | null} */
  startedAt: null,
};

function showStatus() {
  const status = element('status', HTMLElement);
  const state = document.createElement('strong');
  state.textContent = phone.appState === null ? '…' : (appStateWords[phone.appState] ?? phone.appState);
  const parts = [];
  if (phone.process !== null) parts.push(`process ${phone.process}`);
  if (phone.appState === 'foreground' && phone.screen !== null)
    parts.push(phone.screen === 'webview' ? 'web view' : 'splash');
  status.replaceChildren(state, ...parts.map((part) => ` · ${part}`));
  if (phone.url !== null) {
    // One line however long the URL: the phone below stays where it is. The whole URL is its title.
    const url = document.createElement('span');
    url.id = 'status-url';
    url.textContent = phone.url;
    url.title = phone.url;
    status.append(' · ', url);
  }
  status.dataset.appState = phone.appState ?? '';
  screen?.show(
    phone.appState === 'notRunning'
      ? 'The app is not running. Tap Lumo below to launch it.'
      : phone.appState === 'background'
        ? 'The app is in the background: the phone shows its home screen. Tap Lumo below to bring it back.'
        : phone.appState === 'foreground' && phone.screen === null
          ? 'The app is starting…'
          : null,
  );
}

// ---- the tray -----------------------------------------------------------------------------------------

function showTray() {
  const list = element('tray', HTMLOListElement);
  list.replaceChildren(
    ...phone.notifications.map((notification) => {
      const item = document.createElement('li');
      item.dataset.id = String(notification.id);
      const title = document.createElement('strong');
      title.textContent = notification.title ?? '(no title)';
      const body = document.createElement('span');
      body.textContent = notification.body ?? '';
      const meta = document.createElement('span');
      meta.className = 'meta';
      meta.textContent = `#${notification.id} · ${notification.channel ?? 'no channel'} · shown by ${notification.shownBy}`;
      const tap = document.createElement('button');
      tap.type = 'button';
      tap.textContent = 'Tap';
      tap.setAttribute(
        'aria-label',
        `Tap notification ${notification.id}: ${notification.title ?? '(no title)'}`,
      );
      tap.addEventListener('click', async () => {
        tap.disabled = true;
        if (!(await tapNotification(notification.id))) tap.disabled = false;
      });
      item.append(title, tap, body, meta);
      return item;
    }),
  );
  element('tray-empty', HTMLElement).hidden = phone.notifications.length > 0;
  // A badge over the button, which keeps its size: the phone above does not move.
  const count = element('shade-count', HTMLElement);
  count.hidden = phone.notifications.length === 0;
  count.textContent = String(phone.notifications.length);
  shade?.update(phone.notifications);
  screen?.showNotificationCount(phone.notifications.length);
}

// ---- the debug console and the calls -------------------------------------------------------------

const consoleLog = new LogList({
  list: element('console', HTMLOListElement),
  filter: element('filter', HTMLInputElement),
  noMatch: element('console-no-match', HTMLElement),
  noun: 'line',
  limit: maxShownLines,
});
const callsLog = new LogList({
  list: element('calls', HTMLOListElement),
  filter: element('calls-filter', HTMLInputElement),
  noMatch: element('calls-no-match', HTMLElement),
  noun: 'call',
  limit: maxShownCalls,
});

/** A note of this page's own in the console, set apart from the app's lines. @param {string} text */
function addNote(text) {
  consoleLog.add('…', text, { note: true });
}

/**
 * A call as the calls log shows it.
 * @param {{ op: string, args: unknown[] }} call
 */
function callText(call) {
  try {
    return `${call.op}(${call.args.map((arg) => JSON.stringify(arg)).join(', ')})`;
  } catch {
    // Nested deeper than this browser's JSON writes: GET /device/calls has it.
    return `${call.op}(nested too deep to show here)`;
  }
}

/**
 * A page opened late shows the newest lines and calls from before it came (numbered below the
 * `state` event's counts; what came after arrives through the stream), and how many came before.
 * @param {{ consoleLines: number, calls: number }} state
 */
async function showHistory(state) {
  const firstLine = Math.max(0, state.consoleLines - historyLines);
  const firstCall = Math.max(0, state.calls - historyCalls);
  const [lines, calls] = await Promise.all([
    getJson(`/device/console?from=${firstLine}`),
    getJson(`/device/calls?from=${firstCall}`),
  ]);
  /** @type {Array<[string, string, { note?: boolean }]>} */
  const earlierLines = [];
  if (lines.first > 0)
    earlierLines.push(['…', `(${lines.first} earlier lines: GET /device/console?from=0)`, { note: true }]);
  lines.lines.forEach((/** @type {string} */ line, /** @type {number} */ index) => {
    if (lines.first + index < state.consoleLines) earlierLines.push([String(lines.first + index), line, {}]);
  });
  consoleLog.addBefore(earlierLines);
  callsLog.addBefore(
    calls.calls
      .filter((/** @type {unknown} */ _, /** @type {number} */ index) => calls.first + index < state.calls)
      .map((/** @type {{ op: string, args: unknown[], process: number }} */ call) => [
        `#${call.process}`,
        callText(call),
        {},
      ]),
  );
}

// ---- the event stream ------------------------------------------------------------------------------

/** @type {EventSource | null} */
let events = null;
/** The id of the last event seen; null for a page that has seen none of this simulator's yet. */
/** @type {number | null} */
let lastEventId = null;
let gone = false;
let failures = 0;
/** Whether the events now come as they happen, past the backlog of the stream. */
let live = false;

/** @param {boolean} isGone */
function simulatorGone(isGone) {
  gone = isGone;
  element('gone', HTMLElement).hidden = !isGone;
  if (isGone) {
    screen?.stop();
    screen?.show('The simulator is not running.');
  }
}

/**
 * The stream fails while the simulator answers: the page says why, and tries again when asked.
 * @param {string | null} why
 */
function streamFailed(why) {
  element('stream-failed', HTMLElement).hidden = why === null;
  element('stream-failed-why', HTMLElement).textContent = why ?? '';
}

/** @param {any} event */
function apply(event) {
  switch (event.type) {
    case 'console':
      consoleLog.add(String(event.number), event.line);
      return;
    case 'call':
      callsLog.add(`#${event.process}`, callText(event));
      return;
    case 'appState':
      phone.appState = event.appState;
      break;
    case 'screen':
      phone.screen = event.screen;
      break;
    case 'url':
      phone.url = event.url;
      break;
    case 'process':
      if (event.state === 'started') phone.process = event.process;
      else {
        if (phone.process === event.process) phone.process = null;
        addNote(
          event.crash !== undefined
            ? `(process ${event.process} crashed: ${event.crash})`
            : event.exitStatus === null
              ? `(process ${event.process} was ended)`
              : `(process ${event.process} exited with status ${event.exitStatus})`,
        );
      }
      break;
    case 'notification':
      phone.notifications = phone.notifications.filter((shown) => shown.id !== event.notification.id);
      if (event.change === 'shown') phone.notifications.push(event.notification);
      showTray();
      // The backlog's notifications are old news: only one shown now comes down as a banner.
      if (event.change === 'shown' && live) shade?.announce(event.notification);
      return;
    case 'crash':
    case 'browser':
      // A part of the phone failed (Chromium, a renderer), or Chromium is back: the simulator's own news.
      addNote(`(${event.message})`);
      tell(event.message);
      return;
    case 'dropped':
      addNote(
        event.reason === 'behind'
          ? `(${event.count} events skipped while this page was behind: GET /device/console has the lines)`
          : `(${event.count} earlier events are no longer kept: GET /device/console has the newest lines)`,
      );
      return;
    case 'state': {
      if (phone.startedAt !== null && phone.startedAt !== event.startedAt) {
        // Another simulator answers now: start over with its story.
        restart();
        return;
      }
      const firstOfThisPage = phone.startedAt === null;
      Object.assign(phone, {
        appState: event.appState,
        screen: event.screen,
        url: event.url,
        process: event.process,
        notifications: event.notifications,
        startedAt: event.startedAt,
      });
      live = true;
      showTray();
      if (firstOfThisPage) showHistory(event).catch((error) => tell(`the history: ${messageOf(error)}`));
      break;
    }
    default:
      return;
  }
  showStatus();
}

function connect() {
  events?.close();
  live = false;
  streamFailed(null);
  // A new page starts from now (its history comes from the console and the calls); a stream the page
  // opens again asks for what it missed, as a browser's own reconnect does with Last-Event-ID.
  const source = new EventSource(pathWithToken(streamPath()));
  events = source;
  source.onopen = () => {
    if (gone) simulatorGone(false);
    screen?.start();
  };
  source.onmessage = (message) => {
    if (source !== events) return;
    failures = 0;
    if (message.lastEventId !== '') lastEventId = Number(message.lastEventId);
    apply(JSON.parse(message.data));
  };
  source.onerror = () => {
    if (source !== events) return;
    live = false;
    failures++;
    whyItFailed().then(
      (why) => {
        if (source !== events) return;
        if (why === null) {
          // Only a stream that fails while the simulator answers counts towards giving up.
          failures = 0;
          simulatorGone(true);
          // The browser tries again by itself while the connection fails; a refused answer ends it.
          if (source.readyState === EventSource.CLOSED) setTimeout(connect, 2000);
          return;
        }
        if (why === refusedToken) {
          // A simulator started anew with another token: the page asks for the new one.
          source.close();
          events = null;
          askForToken();
          return;
        }
        if (gone) simulatorGone(false);
        if (failures < maxStreamFailures && source.readyState !== EventSource.CLOSED) return;
        // The simulator answers, but its stream fails again and again: no endless loop of tries.
        source.close();
        events = null;
        streamFailed(`${why} (${failures} tries in a row).`);
      },
      (error) => tell(messageOf(error)),
    );
  };
}

/** What the stream asks for: from now on for a new page, else from the event after the last seen. */
function streamPath() {
  return lastEventId === null ? '/device/events' : `/device/events?from=${lastEventId + 1}`;
}

const refusedToken = 'the token';

/**
 * Why the event stream failed: null when the simulator does not answer at all, `refusedToken` when
 * it refuses this tab's token, else what it answers for the stream.
 * @returns {Promise<string | null>}
 */
async function whyItFailed() {
  const probe = new AbortController();
  try {
    const response = await fetch(streamPath(), {
      headers: withToken(),
      signal: probe.signal,
      cache: 'no-store',
    });
    if (response.status === 401) return refusedToken;
    if (!response.ok) return `GET /device/events answered ${(await failureOf(response)).message}`;
    return 'the stream closed before it sent an event';
  } catch {
    return null;
  } finally {
    probe.abort();
  }
}

function restart() {
  events?.close();
  events = null;
  consoleLog.clear();
  callsLog.clear();
  phone.startedAt = null;
  lastEventId = null;
  start().catch((error) => tell(messageOf(error)));
}

// ---- start -------------------------------------------------------------------------------------------

/** @type {PhoneScreen | null} */
let screen = null;
/** @type {PhoneKeys | null} */
let keys = null;
/** @type {NotificationShade | null} */
let shade = null;
/** @type {Composer | null} */
let composer = null;

async function start() {
  const [profile, device] = await Promise.all([getJson('/device/profile'), getJson('/device')]);
  document.title = `${profile.app.name} on ${profile.model} · simulator`;
  if (shade === null) {
    shade = new NotificationShade({
      headsUp: element('heads-up', HTMLElement),
      headsUpCard: element('heads-up-open', HTMLButtonElement),
      shade: element('shade', HTMLElement),
      list: element('shade-list', HTMLOListElement),
      empty: element('shade-empty', HTMLElement),
      handle: element('shade-close', HTMLButtonElement),
      toggle: element('shade-toggle', HTMLButtonElement),
      appName: profile.app.name,
      icon: appIcon,
      open: tapNotification,
    });
  }
  if (screen === null) {
    const pullShade = shade.pull.bind(shade);
    screen = new PhoneScreen({
      canvas: element('screen', HTMLCanvasElement),
      box: element('screen-box', HTMLElement),
      note: element('screen-note', HTMLElement),
      size: profile.screen,
      bars: profile.systemBars,
      post,
      tell,
      focusKeys: () => keys?.focus(),
      pullShade,
    });
  }
  if (keys === null) {
    keys = new PhoneKeys({
      keyboard: element('keyboard', HTMLTextAreaElement),
      toggle: element('keys-focus', HTMLButtonElement),
      sendTab: element('send-tab', HTMLInputElement),
      hint: element('keys-hint', HTMLElement),
      queue: screen.queue.bind(screen),
      post,
    });
  }
  if (composer === null) {
    composer = new Composer({ projectId: profile.app.firebaseProjectId, token: device.token });
  } else {
    composer.token = device.token;
    composer.write();
  }
  connect();
}

button('back', async () => {
  // Back closes the shade first, as on the phone.
  if (shade?.isOpen) shade.closeShade();
  else await post('/device/back');
});
button('home', async () => {
  shade?.closeShade();
  await post('/device/app-state', { state: 'background' });
});
button('recents', () => post('/device/app-state', { state: 'notRunning' }));
button('launch', () => post('/device/app-state', { state: 'foreground' }));
button('refresh', () => post('/device/pull-to-refresh'));
button('stream-retry', async () => {
  failures = 0;
  connect();
});
button('screenshot', () => download('/device/screenshot', 'lumo-screen', 'png'));
button('recording', () => download('/device/recording', 'lumo-session', 'jsonl'));

/**
 * Saves what `path` answers as a file named after now.
 * @param {string} path
 * @param {string} name
 * @param {string} extension
 */
async function download(path, name, extension) {
  const response = await fetch(path, { headers: withToken(), cache: 'no-store' });
  if (!response.ok) throw await failureOf(response);
  const link = document.createElement('a');
  link.href = URL.createObjectURL(await response.blob());
  link.download = `${name}-${new Date().toISOString().replace(/[:.]/g, '-')}.${extension}`;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

/** A simulator started with a token answers nothing without it: the page asks for it. */
function askForToken() {
  simulatorGone(false);
  screen?.stop();
  element('locked', HTMLElement).hidden = false;
  element('token-input', HTMLInputElement).focus();
}

element('unlock', HTMLFormElement).addEventListener('submit', (event) => {
  event.preventDefault();
  const token = element('token-input', HTMLInputElement).value.trim();
  if (token === '') return;
  keepToken(token);
  location.reload();
});

/** Starts once the simulator answers; until then the page says it is not there. */
async function boot() {
  for (;;) {
    try {
      await start();
      return;
    } catch (error) {
      if (/** @type {{ status?: number }} */ (error).status === 401) {
        askForToken();
        return;
      }
      console.warn('the simulator does not answer yet', error);
      simulatorGone(true);
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
}

boot().catch((error) => console.error('the control page failed to start', error));
