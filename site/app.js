// The service's pages inside the Lumo app, written with the app's page client (lumo-page/, a copy
// of `lumo-app-shell/page`): the push token and the device details, attribution, and the push
// messages the user taps. Outside the app (in a desktop browser) the client's calls fail with a
// message, and the page shows it instead of the values.
import { appInfo, appToken, attribution, onPushMessage } from './lumo-page/index.js';

const byId = (id) => document.getElementById(id);
/** The list keeps the latest messages only: each one more made every later tap slower to show. */
const shownPushMessages = 50;

// At once, not on load: a tap while the page loads waits for the load, and then reaches it.
onPushMessage((message, json) => {
  console.log(`appPushMessage ${json}`);
  showPushMessage(message);
});

function showPushMessage(message) {
  const list = byId('push-list');
  if (list === null) return;
  byId('push-empty').hidden = true;
  const item = document.createElement('li');
  const title = document.createElement('strong');
  title.textContent = message.notification?.title ?? '(no title)';
  const body = document.createElement('p');
  body.textContent = message.notification?.body ?? '';
  const details = document.createElement('pre');
  details.textContent = JSON.stringify(
    { data: message.data, messageId: message.messageId, from: message.from },
    null,
    2,
  );
  const when = document.createElement('small');
  when.textContent = message.sentTime === null ? '' : new Date(message.sentTime).toLocaleString();
  item.append(title, body, details, when);
  list.prepend(item);
  while (list.children.length > shownPushMessages) list.lastElementChild.remove();
}

async function showDeviceDetails() {
  const token = byId('push-token');
  const info = byId('app-info');
  if (token === null || info === null) return;
  try {
    const value = await appToken();
    token.textContent = value === '' ? '(no token yet)' : value;
  } catch (error) {
    token.textContent = `unavailable: ${error.message}`;
  }
  try {
    const app = await appInfo();
    info.textContent = `${app.brand ?? '?'} ${app.model ?? '?'}, Android ${app.deviceVersion ?? '?'}, ${app.width}×${app.height}, app ${app.appVersion}`;
    console.log(`appInfo ${JSON.stringify(app)}`);
  } catch (error) {
    info.textContent = `unavailable: ${error.message}`;
  }
}

// A call outside the app fails after the client's time-out; inside it, once the command is handed over.
function sendAttribution(what, send) {
  const status = byId('attribution-status');
  send().then(
    () => {
      status.textContent = `Sent ${what}.`;
    },
    (error) => {
      status.textContent =
        error.code === 'noBridge' ? 'Attribution works inside the Lumo app only.' : error.message;
    },
  );
}

function wireAttribution() {
  const userForm = byId('user-form');
  const eventForm = byId('event-form');
  if (userForm === null || eventForm === null) return;
  userForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const fields = new FormData(userForm);
    const id = String(fields.get('id'));
    const user = { id, email: String(fields.get('email')), alias: { crm: id } };
    sendAttribution('setUser', () => attribution.setUser(user));
  });
  byId('clear-user').addEventListener('click', () => {
    sendAttribution('clearUser', () => attribution.clearUser());
  });
  eventForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const fields = new FormData(eventForm);
    const value = Number(fields.get('value'));
    const purchase = {
      category: String(fields.get('category')),
      action: 'demo',
      label: document.title,
      value: Number.isFinite(value) ? value : null,
      custom_attributes: { page: location.pathname },
    };
    sendAttribution('trackEvent', () => attribution.trackEvent(purchase));
  });
}

function wireCamera() {
  const button = byId('camera-button');
  if (button === null) return;
  const status = byId('camera-status');
  const preview = byId('camera-preview');
  button.addEventListener('click', async () => {
    status.textContent = 'Asking for the camera…';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      preview.srcObject = stream;
      preview.hidden = false;
      await preview.play();
      status.textContent = 'The camera is on.';
      console.log('camera granted');
    } catch (error) {
      status.textContent = `No camera: ${error.name}`;
      console.log(`camera refused: ${error.name}`);
    }
  });
}

function showQuery() {
  const query = byId('query');
  if (query !== null && location.search !== '') query.textContent = `Opened with ${location.search}`;
}

// A module runs once the document is parsed.
wireAttribution();
wireCamera();
showQuery();
showDeviceDetails().catch((error) => console.error(error));
