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
/** What a newly opened page shows of what happened before it: the newest lines and calls. */
const historyLines = 500;
const historyCalls = 200;
/** A line or call longer than this shows its start: a page may log lines of megabytes. */
const maxShownText = 2000;
/** Failures of the event stream in a row, without an event between, before the page stops trying. */
const maxStreamFailures = 5;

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

/**
 * What waits to be drawn: the items for each log list (as functions that make them), and whether
 * the tray and the status line changed. Events come by the thousand when the phone is busy; they
 * are drawn together a moment later, each list laid out once, and of a flood only the newest
 * entries a list keeps are made at all.
 */
const waiting = new Map();
const changed = { tray: false, status: false };
let drawing = null;

/** Appends to a log list, keeping its newest entries and its scroll at the end when it was there. */
function append(list, makeItem, limit) {
  let queue = waiting.get(list);
  if (queue === undefined) {
    queue = { limit, makers: [] };
    waiting.set(list, queue);
  }
  queue.makers.push(makeItem);
  if (queue.makers.length > 2 * limit) queue.makers.splice(0, queue.makers.length - limit);
  drawSoon();
}

function drawSoon() {
  if (drawing === null) drawing = setTimeout(draw, 50);
}

function draw() {
  drawing = null;
  for (const [list, { limit, makers }] of waiting) {
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
    list.append(...makers.slice(-limit).map((make) => make()));
    while (list.childElementCount > limit) list.firstElementChild.remove();
    if (atEnd) list.scrollTop = list.scrollHeight;
  }
  waiting.clear();
  if (changed.tray) showTray();
  if (changed.status) showStatus();
  changed.tray = false;
  changed.status = false;
}

/** The text as shown: whole, or its start and how much more there is. */
function shown(text) {
  return text.length <= maxShownText
    ? text
    : `${text.slice(0, maxShownText)} … (${text.length - maxShownText} more characters)`;
}

function consoleItem(number, line) {
  const item = document.createElement('li');
  item.dataset.number = String(number);
  item.textContent = shown(line);
  item.hidden = !matches(item.textContent);
  return item;
}

function addConsoleLine(number, line) {
  append(consoleList, () => consoleItem(number, line), maxShownLines);
}

function addNote(list, text) {
  append(
    list,
    () => {
      const item = document.createElement('li');
      item.className = 'simulator';
      item.dataset.number = '…';
      item.textContent = text;
      return item;
    },
    maxShownLines,
  );
}

filter.addEventListener('input', () => {
  for (const item of consoleList.children) item.hidden = !matches(item.textContent);
});

function callItem(call) {
  const item = document.createElement('li');
  item.dataset.number = `#${call.process}`;
  let args;
  try {
    args = call.args.map((arg) => JSON.stringify(arg)).join(', ');
  } catch {
    // Nested deeper than this browser's JSON writes: GET /device/calls has it.
    args = '(nested too deep to show here)';
  }
  item.textContent = shown(`${call.op}(${args})`);
  return item;
}

function addCall(call) {
  append(byId('calls'), () => callItem(call), maxShownCalls);
}

/**
 * A page opened late shows the newest lines and calls from before it came (numbered below `state`'s
 * counts; what came after arrives through the stream), with a note of how many came before those.
 */
async function showHistory(state) {
  const firstLine = Math.max(0, state.consoleLines - historyLines);
  const firstCall = Math.max(0, state.calls - historyCalls);
  const [lines, calls] = await Promise.all([
    getJson(`/device/console?from=${firstLine}`),
    getJson(`/device/calls?from=${firstCall}`),
  ]);
  const earlierLines = lines.lines
    .map((line, index) => [lines.first + index, line])
    .filter(([number]) => number < state.consoleLines)
    .map(([number, line]) => consoleItem(number, line));
  if (lines.first > 0) {
    const note = document.createElement('li');
    note.className = 'simulator';
    note.dataset.number = '…';
    note.textContent = `(${lines.first} earlier lines: GET /device/console?from=0)`;
    earlierLines.unshift(note);
  }
  consoleList.prepend(...earlierLines);
  byId('calls').prepend(
    ...calls.calls.filter((_, index) => calls.first + index < state.calls).map((call) => callItem(call)),
  );
  consoleList.scrollTop = consoleList.scrollHeight;
}

// ---- the event stream ------------------------------------------------------------------------------

let events = null;
/** The id of the last event seen; null for a page that has seen none of this simulator's yet. */
let lastEventId = null;
let gone = false;
let failures = 0;

function simulatorGone(isGone) {
  gone = isGone;
  byId('gone').hidden = !isGone;
  if (isGone) {
    screen?.stop();
    screen?.show('The simulator is not running.');
  }
}

/** The stream fails while the simulator answers: the page says why, and tries again when asked. */
function streamFailed(why) {
  byId('stream-failed').hidden = why === null;
  byId('stream-failed-why').textContent = why ?? '';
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
      changed.tray = true;
      drawSoon();
      return;
    case 'dropped':
      addNote(
        consoleList,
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
      changed.tray = true;
      if (firstOfThisPage) showHistory(event).catch((error) => tell(`the history: ${error.message}`));
      break;
    }
    default:
      return;
  }
  changed.status = true;
  drawSoon();
}

function connect() {
  events?.close();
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
      (error) => tell(error.message),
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
  consoleList.replaceChildren();
  byId('calls').replaceChildren();
  phone.startedAt = null;
  lastEventId = null;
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
button('stream-retry', async () => {
  failures = 0;
  connect();
});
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
