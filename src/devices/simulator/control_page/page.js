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

// ---- the event stream ------------------------------------------------------------------------------

/** @type {EventSource | null} */
let events = null;
let lastEventId = 0;
let gone = false;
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

/** @param {any} event */
function apply(event) {
  switch (event.type) {
    case 'console':
      consoleLog.add(String(event.number), event.line);
      return;
    case 'call':
      callsLog.add(
        `#${event.process}`,
        `${event.op}(${event.args.map((/** @type {unknown} */ arg) => JSON.stringify(arg)).join(', ')})`,
      );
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
        `(${event.count} earlier events are no longer kept: GET /device/console has the newest 50000 lines)`,
      );
      return;
    case 'state':
      if (phone.startedAt !== null && phone.startedAt !== event.startedAt) {
        // Another simulator answers now: start over with its whole story.
        restart();
        return;
      }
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
      break;
    default:
      return;
  }
  showStatus();
}

function connect() {
  events?.close();
  live = false;
  // A browser's own reconnect sends Last-Event-ID; a new stream asks for the same with ?from.
  const source = new EventSource(pathWithToken(`/device/events?from=${lastEventId + 1}`));
  events = source;
  source.onopen = () => {
    if (gone) simulatorGone(false);
    screen?.start();
  };
  source.onmessage = (message) => {
    if (source !== events) return;
    if (message.lastEventId !== '') lastEventId = Number(message.lastEventId);
    apply(JSON.parse(message.data));
  };
  source.onerror = () => {
    if (source !== events) return;
    live = false;
    simulatorGone(true);
    // The browser tries again by itself while the connection fails; a refused answer ends it. A
    // simulator that refuses this tab's token (started anew with another) asks for the new one.
    if (source.readyState === EventSource.CLOSED) {
      getJson('/device').then(
        () => setTimeout(connect, 2000),
        (error) => (error.status === 401 ? askForToken() : setTimeout(connect, 2000)),
      );
    }
  };
}

function restart() {
  events?.close();
  events = null;
  consoleLog.clear();
  callsLog.clear();
  phone.startedAt = null;
  lastEventId = 0;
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
