// The shop's backend driving the phone through its own send functions: in the test's process with
// what `phone.firebase` hands over, and as a process of its own with the preload and no change.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Phone, startPhone } from 'lumo-app-shell/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript, as the shop writes it
import { createBackend } from './backend.mjs';

const site = fileURLToPath(new URL('../../site', import.meta.url));
let phone: Phone;
let token: string;

// One phone serves both suites below, and its token is read once the page has loaded.
beforeAll(async () => {
  phone = await startPhone({ site });
  await phone.waitForPage();
  token = (await phone.status()).token!;
});

// If startPhone failed, phone is still undefined, and the teardown must not add an error of its
// own.
afterAll(() => phone?.close());

/**
 * Both suites raise a notice titled "Your order has shipped", so the second passes the body as
 * well to tell order 7 from order 42.
 */
async function notification(title: string, body?: string) {
  const matching = async () =>
    (await phone.notifications()).filter(
      (each) => each.title === title && (body === undefined || each.body === body),
    );
  // Exactly one match is required: a duplicate keeps the length at 2 and the poll times out. The
  // tray is then read again, since the poll hands back no value.
  await expect.poll(matching).toHaveLength(1);
  return (await matching())[0]!;
}

describe('the backend in the test process', () => {
  it("tells the customer's phone that the order shipped; the tap hands the page the order", async () => {
    const { serviceAccount, httpAgent } = phone.firebase;
    // The agent goes in twice: the credential uses it to fetch access tokens, the app for its API
    // calls. The name "shop" keeps this app apart from the SDK's default one.
    const app = initializeApp({ credential: cert(serviceAccount, httpAgent), httpAgent }, 'shop');
    const backend = createBackend(app);
    // Registration comes first because it does two things the later calls need: it stores the
    // token that notifyShipped looks up and subscribes it to the topic that announceSale sends to.
    await backend.registerDevice('ana', token);
    await backend.notifyShipped('ana', '42');

    const shown = await notification('Your order has shipped');
    expect(shown).toMatchObject({ body: 'Order 42 is on its way', shownBy: 'app' });
    await phone.tap(shown.id);
    // The tap is what hands the data to the page; the order number 42 comes back inside the deep
    // link the backend built.
    const line = await phone.console.waitFor(/appPushMessage/, { timeout: 10_000 });
    expect(line).toContain('"data":{"type":"push","value":"orders.html?id=42"}');

    await backend.announceSale('Everything half price');
    await notification('Sale');
    await deleteApp(app);
  });
});

describe('the backend as a process of its own (NODE_OPTIONS=--import lumo-app-shell/fcm-preload)', () => {
  let backend: ChildProcess;
  let url: string;

  beforeAll(async () => {
    const { serviceAccountFile, caFile, url: google } = phone.firebase;
    // Node resolves the --import name from the working directory, hence the cwd. The variables
    // listed after the spread override inherited ones, and port 0 lets the system pick a free
    // port.
    backend = spawn(process.execPath, [fileURLToPath(new URL('./backend.mjs', import.meta.url))], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      env: {
        ...process.env,
        NODE_OPTIONS: '--import lumo-app-shell/fcm-preload',
        GOOGLE_APPLICATION_CREDENTIALS: serviceAccountFile,
        LUMO_GOOGLE_ENDPOINT: new URL(google).host,
        LUMO_CA_FILE: caFile,
        PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The port is known only from the line the backend prints when it listens. The output is
    // gathered so that an early exit can quote it.
    url = await new Promise<string>((resolve, reject) => {
      let printed = '';
      backend.stdout?.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        const port = /backend listening on (\d+)/.exec(printed)?.[1];
        if (port !== undefined) resolve(`http://127.0.0.1:${port}`);
      });
      // Once the port has settled the promise, the exit caused by the kill in afterAll no longer
      // has any effect here.
      backend.once('exit', (code) => reject(new Error(`the backend exited with ${code}: ${printed}`)));
    });
  });

  afterAll(() => {
    backend?.kill();
  });

  // Suits only the routes that answer in JSON: the backend's 404 has an empty body, which json()
  // would reject.
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(`${url}${path}`, { method: 'POST', body: JSON.stringify(body) });
    return { status: answer.status, json: (await answer.json()) as Record<string, string> };
  };

  it('reaches the phone through its own HTTP API, with no line of it changed', async () => {
    expect(await post('/devices', { customer: 'ben', token })).toEqual({
      status: 200,
      json: { registered: 'ben' },
    });
    const shipped = await post('/orders/7/shipped', { customer: 'ben' });
    expect(shipped.json.message).toMatch(/^projects\/lumo-demo\/messages\/0:/);
    await notification('Your order has shipped', 'Order 7 is on its way');
  });

  it("gets FCM's error for a token of no phone, as in production", async () => {
    // The outcome of this call does not matter: registerDevice stores the token before it
    // subscribes it, so the next request gets as far as the send.
    await post('/devices', { customer: 'gone', token: 'uninstalled-app-token' }).catch(() => null);
    // The backend's catch turns the SDK error into a 500 with its code and message.
    expect(await post('/orders/8/shipped', { customer: 'gone' })).toEqual({
      status: 500,
      json: {
        error: 'messaging/registration-token-not-registered',
        message: 'Requested entity was not found.',
      },
    });
  });
});
