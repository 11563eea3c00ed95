// The control page: the phone, live, with its buttons, its notification tray, a push composer, the
// app's debug console and its SDK calls. Everything comes from the control API of the simulator
// that serves this page; the event stream keeps it up to date.
import { Composer } from './composer.js';
import { PhoneScreen } from './screen.js';
import { keepToken, pathWithToken, withToken } from './token.js';

const byId = (id) => document.getElementById(id);
/** The debug console keeps its newest lines; GET /device/console keeps many more. */
const maxShownLines = 5000;
const maxShownCalls = 1000;

/** The error an answer of the control API carries, in its own words, with the answer's status. */
async function failureOf(response) {
  const text = await response.text();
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

async function getJson(path) {
  const response = await fetch(path, {
    headers: withToken({ Accept: 'application/json' }),
    cache: 'no-store',
  });
  if (!response.ok) throw await failureOf(response);
  return response.json();
}

async function post(path, body = {}) {
  const response = await fetch(path, {
    method: 'POST',
    headers: withToken({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
  if (!response.ok) throw await failureOf(response);
  return response.json();
}

const message = byId('message');
let messageTimer = null;
function tell(text) {
  message.textContent = text;
  clearTimeout(messageTimer);
  messageTimer = setTimeout(() => {
    message.textContent = '';
  }, 6000);
}

/** Runs a button's action, with the button off until the phone has done it. */
function button(id, action) {
  const element = byId(id);
  element.addEventListener('click', async () => {
    element.disabled = true;
    try {
      await action();
    } catch (error) {
      tell(error.message);
    } finally {
      element.disabled = false;
    }
  });
}

const phone = {
  appState: null,
  screen: null,
  url: null,
  process: null,
  notifications: [],
  startedAt: null,
};

function showStatus() {
  const parts = [`<strong>${phone.appState ?? '…'}</strong>`];
  if (phone.process !== null) parts.push(`process ${phone.process}`);
  if (phone.appState === 'foreground' && phone.screen !== null)
    parts.push(phone.screen === 'webview' ? 'web view' : 'splash');
  const status = byId('status');
  status.innerHTML = parts.join(' · ');
  if (phone.url !== null) {
    const url = document.createElement('span');
    url.id = 'status-url';
    url.textContent = phone.url;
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
  const list = byId('tray');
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
      tap.addEventListener('click', async () => {
        tap.disabled = true;
        try {
          await post(`/device/notifications/${notification.id}/tap`);
        } catch (error) {
          tell(error.message);
          tap.disabled = false;
        }
      });
      item.append(title, tap, body, meta);
      return item;
    }),
  );
  byId('tray-empty').hidden = phone.notifications.length > 0;
}

// ---- the debug console and the calls -------------------------------------------------------------

const consoleList = byId('console');
const filter = byId('filter');

function matches(line) {
  const wanted = filter.value.trim().toLowerCase();
  return wanted === '' || line.toLowerCase().includes(wanted);
}

/** Appends to a log list, keeping its newest entries and its scroll at the end when it was there. */
function append(list, item, limit) {
  const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
  list.append(item);
  while (list.childElementCount > limit) list.firstElementChild.remove();
  if (atEnd) list.scrollTop = list.scrollHeight;
}

function addConsoleLine(number, line) {
  const item = document.createElement('li');
  item.dataset.number = String(number);
  item.textContent = line;
  item.hidden = !matches(line);
  append(consoleList, item, maxShownLines);
}

function addNote(list, text) {
  const item = document.createElement('li');
  item.className = 'simulator';
  item.dataset.number = '…';
  item.textContent = text;
  append(list, item, maxShownLines);
}

filter.addEventListener('input', () => {
  for (const item of consoleList.children) item.hidden = !matches(item.textContent);
});

function addCall(call) {
  const item = document.createElement('li');
  item.dataset.number = `#${call.process}`;
  item.textContent = `${call.op}(${call.args.map((arg) => JSON.stringify(arg)).join(', ')})`;
  append(byId('calls'), item, maxShownCalls);
}

// ---- the event stream ------------------------------------------------------------------------------

let events = null;
let lastEventId = 0;
let gone = false;

function simulatorGone(isGone) {
  gone = isGone;
  byId('gone').hidden = !isGone;
  if (isGone) {
    screen?.stop();
    screen?.show('The simulator is not running.');
  }
}

function apply(event) {
  switch (event.type) {
    case 'console':
      addConsoleLine(event.number, event.line);
      return;
    case 'call':
      addCall(event);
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
          consoleList,
          event.exitStatus === null
            ? `(process ${event.process} was ended)`
            : `(process ${event.process} exited with status ${event.exitStatus})`,
        );
      }
      break;
    case 'notification':
      phone.notifications = phone.notifications.filter((shown) => shown.id !== event.notification.id);
      if (event.change === 'shown') phone.notifications.push(event.notification);
      showTray();
      return;
    case 'dropped':
      addNote(
        consoleList,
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
      showTray();
      break;
    default:
      return;
  }
  showStatus();
}

function connect() {
  events?.close();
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
  consoleList.replaceChildren();
  byId('calls').replaceChildren();
  phone.startedAt = null;
  lastEventId = 0;
  start().catch((error) => tell(error.message));
}

// ---- start -------------------------------------------------------------------------------------------

let screen = null;
let composer = null;

async function start() {
  const [profile, device] = await Promise.all([getJson('/device/profile'), getJson('/device')]);
  document.title = `${profile.app.name} on ${profile.model} · simulator`;
  if (screen === null) {
    screen = new PhoneScreen({
      canvas: byId('screen'),
      box: byId('screen-box'),
      note: byId('screen-note'),
      keyboard: byId('keyboard'),
      size: profile.screen,
      bars: profile.systemBars,
      post,
      tell,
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

button('back', () => post('/device/back'));
button('home', () => post('/device/app-state', { state: 'background' }));
button('recents', () => post('/device/app-state', { state: 'notRunning' }));
button('launch', () => post('/device/app-state', { state: 'foreground' }));
button('refresh', () => post('/device/pull-to-refresh'));
button('screenshot', () => download('/device/screenshot', 'lumo-screen', 'png'));
button('recording', () => download('/device/recording', 'lumo-session', 'jsonl'));

/** Saves what `path` answers as a file named after now. */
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
  byId('locked').hidden = false;
  byId('token-input').focus();
}

byId('unlock').addEventListener('submit', (event) => {
  event.preventDefault();
  const token = byId('token-input').value.trim();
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
      if (error.status === 401) {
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
