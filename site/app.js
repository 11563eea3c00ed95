// The service's pages inside the Lumo app. The app gives every page two things: `window.appBridge`
// to ask it for the push token and the device details, and `AirbridgeNative` for attribution. It
// calls `window.appPushMessage` with the JSON text of each push message the user taps.
// Outside the app (in a desktop browser) both are missing, and the page says so instead of failing.

const byId = (id) => document.getElementById(id);

function callApp(handler, ...args) {
  if (window.appBridge === undefined) return Promise.reject(new Error('not inside the Lumo app'));
  return window.appBridge.callHandler(handler, ...args);
}

// Defined at once, not on load: a tap can reach the page while it is still loading.
window.appPushMessage = (json) => {
  console.log(`appPushMessage ${json}`);
  showPushMessage(JSON.parse(json));
};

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
}

async function showDeviceDetails() {
  const token = byId('push-token');
  const info = byId('app-info');
  if (token === null || info === null) return;
  try {
    const value = await callApp('appToken');
    token.textContent = value === '' ? '(no token yet)' : value;
  } catch (error) {
    token.textContent = `unavailable: ${error.message}`;
  }
  try {
    const app = await callApp('appInfo');
    info.textContent = `${app.brand ?? '?'} ${app.model ?? '?'}, Android ${app.deviceVersion ?? '?'}, ${app.width}×${app.height}, app ${app.appVersion}`;
    console.log(`appInfo ${JSON.stringify(app)}`);
  } catch (error) {
    info.textContent = `unavailable: ${error.message}`;
  }
}

function attribution(send, what) {
  const status = byId('attribution-status');
  if (window.AirbridgeNative === undefined) {
    status.textContent = 'Attribution works inside the Lumo app only.';
    return;
  }
  send(window.AirbridgeNative);
  status.textContent = `Sent ${what}.`;
}

function wireAttribution() {
  const userForm = byId('user-form');
  const eventForm = byId('event-form');
  if (userForm === null || eventForm === null) return;
  userForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const fields = new FormData(userForm);
    const user = { id: fields.get('id'), email: fields.get('email'), alias: { crm: fields.get('id') } };
    attribution((native) => native.setUser(JSON.stringify(user)), 'setUser');
  });
  byId('clear-user').addEventListener('click', () => {
    attribution((native) => native.clearUser(), 'clearUser');
  });
  eventForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const fields = new FormData(eventForm);
    const value = Number(fields.get('value'));
    const purchase = {
      category: fields.get('category'),
      action: 'demo',
      label: document.title,
      value: Number.isFinite(value) ? value : null,
      custom_attributes: { page: location.pathname },
    };
    attribution((native) => native.trackEvent(JSON.stringify(purchase)), 'trackEvent');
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

document.addEventListener('DOMContentLoaded', () => {
  wireAttribution();
  wireCamera();
  showQuery();
  showDeviceDetails().catch((error) => console.error(error));
});
