// A backend's own FCM code against the phone: the Firebase Admin SDK and Google's REST client, in
// this process, reaching the simulator through what `phone.firebase` hands over.
import dns from 'node:dns';
import { get } from 'node:https';
import { fileURLToPath } from 'node:url';
import { auth, fcm } from '@googleapis/fcm';
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isGoogleHost } from '../../kit/fcm/google_hosts.ts';
import { type Phone, startPhone } from '../../kit/testing/index.ts';
import { rsaKeyPair } from '../../src/devices/simulator/google/local_ca.ts';

// Every name this process looks up: a request that went to Google would have looked its host up
// first, since the redirected ones connect to 127.0.0.1 by address.
const lookedUp: string[] = [];
/**
 * The wrapper below calls this saved function; calling `dns.lookup` from inside it would reach the
 * wrapper again and recurse without end.
 */
const lookup = dns.lookup;
// Replaces the property on the shared module object, so code that reads `dns.lookup` from that
// object at call time is recorded. The remaining arguments pass through unchanged because the
// options may be left out before the callback.
dns.lookup = ((host: string, ...rest: unknown[]) => {
  lookedUp.push(host);
  return Reflect.apply(lookup, dns, [host, ...rest]);
}) as typeof dns.lookup;

/**
 * Resolved against this module's own URL, so the tests can be started from any working directory.
 */
const site = fileURLToPath(new URL('../../site', import.meta.url));
let phone: Phone;
let token: string;
let app: App;
let messaging: Messaging;
/**
 * The apps made by `adminApp`, kept for two uses: the length gives the next app its name, and
 * `afterAll` deletes each of them.
 */
const apps: App[] = [];

/**
 * Makes an Admin SDK app wired to the phone. `options` is spread last, so a caller can replace the
 * credential or add a project id and still keep the phone's agent. The agent goes in twice: to
 * `cert` for fetching access tokens, and to the app for its API requests. Call it only after
 * `startPhone` has answered, as it reads `phone.firebase`.
 */
function adminApp(options: Parameters<typeof initializeApp>[0] = {}): App {
  const { serviceAccount, httpAgent } = phone.firebase;
  const made = initializeApp(
    { credential: cert(serviceAccount, httpAgent), httpAgent, ...options },
    `app-${apps.length}`,
  );
  // Must follow `initializeApp`: the length before the push is the number in the name, so the
  // first app is `app-0` and the next `app-1`. The SDK refuses a second app under a name in use
  // with other options.
  apps.push(made);
  return made;
}

// The order matters: the apps need `phone.firebase`, and the token is read once the page is up.
// The `!` only tells the compiler that a token is there; it checks nothing at run time.
beforeAll(async () => {
  phone = await startPhone({ site });
  await phone.waitForPage();
  token = (await phone.status()).token!;
  app = adminApp();
  messaging = getMessaging(app);
});

// `phone?.` covers a `startPhone` that failed, which would otherwise hide its error behind a
// TypeError here. The check on looked-up names comes last, so it covers the lookups of all tests
// and of the shutdown itself.
afterAll(async () => {
  await Promise.all(apps.map((each) => deleteApp(each)));
  await phone?.close();
  expect(lookedUp.filter(isGoogleHost)).toEqual([]);
});

/**
 * A notification without a title counts as an empty string, which keeps the list plain strings for
 * `startsWith` and sorting.
 */
async function trayTitles(): Promise<string[]> {
  return (await phone.notifications()).map((shown) => shown.title ?? '');
}

/**
 * Waits for a title to reach the tray, since a send can be answered before its notification is
 * shown. The tray is then read a second time, so the notification has to stay there between the
 * two reads. `find` takes the first match: give each message its own title when its details
 * matter.
 */
async function shown(title: string) {
  await expect.poll(trayTitles).toContain(title);
  return (await phone.notifications()).find((each) => each.title === title)!;
}

describe('the Firebase Admin SDK sends to the phone', () => {
  it('a foreground message reaches the page, once tapped, as the exact JSON', async () => {
    const name = await messaging.send({
      token,
      notification: { title: 'Shipped', body: 'Order 42 is on its way' },
      data: { order: '42', step: 'shipped' },
      android: { collapseKey: 'orders', ttl: 3_600_000, notification: { channelId: 'orders', tag: 'o42' } },
    });
    // After `0:` come digits, a literal percent sign and exactly 16 lowercase hex digits. The part
    // after the last slash is compared with the page's `messageId` below.
    expect(name).toMatch(/^projects\/lumo-demo\/messages\/0:\d+%[0-9a-f]{16}$/);
    const notification = await shown('Shipped');
    expect(notification.shownBy).toBe('app');
    // The page is handed the message on the tap, so the console line waited for next would not
    // come without it.
    await phone.tap(notification.id);
    const line = await phone.console.waitFor(/^console message: appPushMessage /, { timeout: 10_000 });
    // Strips the console's prefix and its ` (LOG)` ending, leaving the exact text that the page
    // received.
    const json = line.replace(/^console message: appPushMessage /, '').replace(/ \(LOG\)$/, '');
    // The test cannot know the send time beforehand, so it takes the value out of the received
    // JSON and puts it into the expected text. That makes the comparison blind to a wrong time,
    // which the last expectation of this test checks by itself.
    const { sentTime } = JSON.parse(json) as { sentTime: number };
    // Compares text, not parsed objects, so the order of the keys and the presence of each null or
    // empty array count too. The units differ between the two ends: the `ttl` of 3,600,000
    // milliseconds given to the SDK reaches the page as 3600 seconds.
    expect(json).toBe(
      JSON.stringify({
        senderId: '123456789012',
        category: null,
        collapseKey: 'orders',
        contentAvailable: false,
        data: { order: '42', step: 'shipped' },
        from: '123456789012',
        messageId: name.slice('projects/lumo-demo/messages/'.length),
        messageType: null,
        mutableContent: false,
        notification: {
          title: 'Shipped',
          titleLocArgs: [],
          titleLocKey: null,
          body: 'Order 42 is on its way',
          bodyLocArgs: [],
          bodyLocKey: null,
          android: {
            channelId: 'orders',
            clickAction: null,
            color: null,
            count: null,
            imageUrl: null,
            link: null,
            priority: 0,
            smallIcon: null,
            sound: null,
            ticker: null,
            tag: 'o42',
            visibility: 0,
          },
          apple: null,
          web: null,
        },
        sentTime,
        threadId: null,
        ttl: 3600,
      }),
    );
    // Ten minutes either way leaves room for a slow run and still catches a time in seconds or a
    // zero.
    expect(Math.abs(sentTime - Date.now())).toBeLessThan(10 * 60_000);
  });

  it.each([
    ['HTTP/2, as sendEach sends by default', false],
    ['HTTP/1.1, with enableLegacyHttpTransport', true],
  ])('sendEach of 100 messages over %s: each arrives, and each answered one once', async (_name, legacy) => {
    // An app of its own, because the SDK keeps one Messaging object per app: switching the shared
    // one to HTTP/1.1 would change the transport of the later tests too.
    const sender = getMessaging(adminApp());
    if (legacy) sender.enableLegacyHttpTransport();
    // The deliveries are counted from `Android[Background]` console lines, so the app has to be in
    // the background before the batch goes out.
    await phone.setAppState('background');
    // Both runs write to the same console and tray. The prefix keeps them apart: `h2 0` to `h2 99`
    // in one, `legacy 0` to `legacy 99` in the other.
    const batch = legacy ? 'legacy' : 'h2';
    const titles = Array.from({ length: 100 }, (_, index) => `${batch} ${index}`);
    const result = await sender.sendEach(titles.map((title) => ({ token, notification: { title } })));
    // Comparing the error texts with an empty list prints the reasons when a send fails. It also
    // has to pass before the next step, which relies on each response having a `messageId`.
    expect(result.responses.filter((each) => !each.success).map((each) => each.error?.message)).toEqual([]);
    // Cuts the ids down to the form in which the console prints them, so the two can be compared
    // directly.
    const answered = result.responses.map((each) =>
      each.messageId!.replace(/^projects\/lumo-demo\/messages\//, ''),
    );
    expect(new Set(answered).size).toBe(100);
    // Counted by message id. A send the SDK has no answer to within its time-out it sends again,
    // to FCM as to the phone, which may have had the first one already: each message the SDK was
    // answered for arrives once, and any other delivery is an attempt it gave up on.
    const delivered = async () =>
      (await phone.console.lines()).flatMap((line) => {
        // Each captured value ends at the next comma, so the titles of this test must not contain
        // one. Lines that do not match, or that belong to the other batch, become empty arrays,
        // which `flatMap` drops.
        const match = /^Android\[Background\] message: .*\bmessageId: ([^,]+), .*\btitle: ([^,]+),/.exec(
          line,
        );
        return match?.[2]?.startsWith(`${batch} `) ? [{ id: match[1]!, title: match[2] }] : [];
      });
    await expect
      .poll(async () => {
        const ids = (await delivered()).map((each) => each.id);
        // Keeps the answered ids that are missing or delivered more than once, so an empty list
        // means exactly one delivery for each. With deliveries a, b, a and answers a, b, c it
        // gives a (first index 0, last 2) and c (index -1), but not b.
        return answered.filter((id) => ids.indexOf(id) === -1 || ids.indexOf(id) !== ids.lastIndexOf(id));
      })
      .toEqual([]);
    const deliveries = await delivered();
    // Sets leave out repeats, so an extra attempt does not fail this, while a title that never
    // arrived or an unexpected one does.
    expect(new Set(deliveries.map((each) => each.title))).toEqual(new Set(titles));
    // The tray shows every delivery.
    await expect
      .poll(async () => (await trayTitles()).filter((title) => title.startsWith(`${batch} `)).sort())
      .toEqual(deliveries.map((each) => each.title).sort());
    // The phone is shared, and the tests that follow expect it in the foreground again.
    await phone.setAppState('foreground');
  });

  it('a multicast with one dead token reports exactly that one failure', async () => {
    // The live token stands on both sides of the dead one, so the flags `[true, false, true]` show
    // that a failure does not stop the rest and that the responses keep the order of the tokens.
    const result = await messaging.sendEachForMulticast({
      tokens: [token, 'dead-token', token],
      notification: { title: 'Multicast' },
    });
    expect(result.successCount).toBe(2);
    expect(result.failureCount).toBe(1);
    expect(result.responses.map((each) => each.success)).toEqual([true, false, true]);
    expect(result.responses[1]!.error?.code).toBe('messaging/registration-token-not-registered');
    // Naming the same token twice means two deliveries, and the tray must show both instead of
    // merging them.
    await expect
      .poll(async () => (await trayTitles()).filter((title) => title === 'Multicast'))
      .toHaveLength(2);
  });

  it('a topic send arrives after subscribeToTopic, and no longer after unsubscribeFromTopic', async () => {
    const subscribed = await messaging.subscribeToTopic([token, 'dead-token'], 'sales');
    expect(subscribed.successCount).toBe(1);
    // `index` is the position in the token list that was passed in, so the dead token at position
    // 1 is reported as 1.
    expect(subscribed.errors.map(({ index, error }) => [index, error.code])).toEqual([
      [1, 'messaging/registration-token-not-registered'],
    ]);
    expect((await phone.status()).topics).toEqual(['sales']);
    await messaging.send({ topic: 'sales', notification: { title: 'Topic sale' } });
    await shown('Topic sale');

    await messaging.unsubscribeFromTopic(token, 'sales');
    expect((await phone.status()).topics).toEqual([]);
    // FCM accepts a message to a topic nobody listens to; the message that follows shows that
    // the one before it was not delivered late.
    expect(await messaging.send({ topic: 'sales', notification: { title: 'Nobody listens' } })).toMatch(
      /^projects\/lumo-demo\/messages\//,
    );
    await messaging.send({ token, notification: { title: 'After the topic' } });
    await shown('After the topic');
    expect(await trayTitles()).not.toContain('Nobody listens');
  });

  it('a dry run is answered as FCM answers it and delivers nothing', async () => {
    // The tray still holds what earlier tests sent, so this test compares a difference, not an
    // absolute count.
    const before = (await phone.notifications()).length;
    expect(await messaging.send({ token, notification: { title: 'Dry' } }, true)).toBe(
      'projects/lumo-demo/messages/fake_message_id',
    );
    const dryEach = await messaging.sendEach([{ token, notification: { title: 'Dry each' } }], true);
    expect(dryEach.successCount).toBe(1);
    // A real send marks the point at which to look. Once `Wet` is shown, the count may have grown
    // by one only; had both dry runs been delivered ahead of it, it would have grown by three.
    await messaging.send({ token, notification: { title: 'Wet' } });
    await shown('Wet');
    expect((await phone.notifications()).length).toBe(before + 1);
  });
});

describe('errors as the Admin SDK sees them', () => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has set `phone`. The address is replaced under both spellings, so the result does
  // not depend on which one a reader of the object prefers.
  const otherProjectKey = () => ({
    ...phone.firebase.serviceAccount,
    clientEmail: 'backend@someone-else.iam.gserviceaccount.com',
    client_email: 'backend@someone-else.iam.gserviceaccount.com',
  });
  const permission = (project: string) =>
    `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}' (or it may not exist).`;

  // The table is built during collection, when `phone`, `token` and `messaging` are still
  // undefined. Rows that need them therefore hold functions, called inside the test; the first
  // row's message is a literal and can be a plain object. An expected text given as a string must
  // match in full, a regular expression only where it applies.
  it.each([
    [
      'an unknown token',
      () => messaging,
      { token: 'dead-token' },
      'messaging/registration-token-not-registered',
      'Requested entity was not found.',
    ],
    [
      'a bad field (a payload over 4096 bytes)',
      () => messaging,
      () => ({ token, data: { big: 'x'.repeat(5000) } }),
      'messaging/invalid-argument',
      /^Android message is too big/,
    ],
    [
      'a wrong project',
      () => getMessaging(adminApp({ projectId: 'someone-else' })),
      () => ({ token }),
      'messaging/mismatched-credential',
      permission('someone-else'),
    ],
    [
      'a service account of another project',
      () => getMessaging(adminApp({ credential: cert(otherProjectKey(), phone.firebase.httpAgent) })),
      () => ({ token }),
      'messaging/mismatched-credential',
      permission('lumo-demo'),
    ],
    [
      'an access token the token endpoint did not grant',
      () =>
        getMessaging(
          adminApp({
            projectId: 'lumo-demo',
            credential: {
              // This credential hands the SDK a token directly, so no token exchange takes place
              // and the refusal comes from the send. It carries no project, which is why
              // `projectId` is given beside it.
              getAccessToken: async () => ({ access_token: 'ya29.not-granted', expires_in: 3600 }),
            },
          }),
        ),
      () => ({ token }),
      'messaging/third-party-auth-error',
      /^Request had invalid authentication credentials\./,
    ],
    [
      "the simulator's service account with another key (a bad signature)",
      () =>
        getMessaging(
          adminApp({
            credential: cert(
              (({ privateKey }) => ({
                ...phone.firebase.serviceAccount,
                privateKey,
                private_key: privateKey,
              }))(rsaKeyPair()),
              phone.firebase.httpAgent,
            ),
          }),
        ),
      () => ({ token }),
      'app/invalid-credential',
      /invalid_grant: Invalid JWT Signature\./,
    ],
  ])('%s', async (_name, sender, message, code, text) => {
    const before = (await phone.notifications()).length;
    const sending = sender().send(typeof message === 'function' ? message() : message);
    // Turns the rejection into a value. A send that wrongly succeeds gives null, so the code
    // compared next is undefined and the test fails there.
    const error = (await sending.then(
      () => null,
      (failure: unknown) => failure,
    )) as { code: string; message: string } | null;
    expect(error?.code).toBe(code);
    if (typeof text === 'string') expect(error?.message).toBe(text);
    else expect(error?.message).toMatch(text);
    // A refused send must leave the tray as it was, whatever the error says.
    expect((await phone.notifications()).length).toBe(before);
  });
});

describe("Google's REST client (@googleapis/fcm) sends to the phone", () => {
  // Builds a new client for each call, inside a test, when `phone` is set. The agent is given
  // twice: through `clientOptions` for the OAuth exchange, and to `fcm` for the API requests.
  // Leaving out either would send that half of the traffic without it.
  const client = () => {
    const { serviceAccount, httpAgent } = phone.firebase;
    const credentials = new auth.GoogleAuth({
      credentials: serviceAccount,
      scopes: ['https://www.googleapis.com/auth/firebase.messaging'],
      clientOptions: { transporterOptions: { agent: httpAgent } },
    });
    return fcm({ version: 'v1', auth: credentials, agent: httpAgent });
  };

  it("with its own OAuth exchange, to the phone's token; a dead token is FCM's UNREGISTERED", async () => {
    const sent = await client().projects.messages.send({
      parent: 'projects/lumo-demo',
      requestBody: { message: { token, notification: { title: 'From googleapis' } } },
    });
    expect(sent.data.name).toMatch(/^projects\/lumo-demo\/messages\/0:/);
    await shown('From googleapis');

    // The client rejects on an error status, so the second handler of `then` keeps the error for
    // inspection. Unlike the Admin SDK, it exposes the HTTP status and the response body as they
    // came.
    const failed = await client()
      .projects.messages.send({
        parent: 'projects/lumo-demo',
        requestBody: { message: { token: 'dead-token', data: { a: '1' } } },
      })
      .then(
        () => null,
        (error: { status?: number; response?: { data?: unknown } }) => error,
      );
    expect(failed?.status).toBe(404);
    expect(failed?.response?.data).toMatchObject({
      error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
    });
  });
});

describe('nothing goes to Google', () => {
  it('refuses a Google host the simulator does not answer as, without looking it up', async () => {
    const error = await new Promise<Error>((resolve) => {
      // No agent is passed, so this shows what an ordinary request in this process meets. An
      // answer also resolves the promise, with an error reading `answered`, so a request that gets
      // through fails the text check below instead of hanging.
      get('https://firestore.googleapis.com/v1/projects/lumo-demo', () => resolve(new Error('answered'))).on(
        'error',
        resolve,
      );
    });
    expect(error.message).toMatch(
      /^firestore\.googleapis\.com: refused, the simulator does not answer as this host/,
    );
    // Checked here as well as in `afterAll`, so a lookup of this host is reported by the test that
    // caused it.
    expect(lookedUp).not.toContain('firestore.googleapis.com');
  });
});

describe("the simulator's Google hosts, as a client without an SDK sees them", () => {
  const sendUrl = 'https://fcm.googleapis.com/v1/projects/lumo-demo/messages:send';

  it.each([
    [{}, 401, /^Request is missing required authentication credential\./],
    [{ authorization: 'Bearer made-up' }, 401, /^Request had invalid authentication credentials\./],
  ])('refuses a send with %j as FCM does', async (headers, status, message) => {
    // A plain `fetch` without an agent. The `headers` of the row are spread in last: the empty
    // object sends no authorization at all, the other a token that was not granted, and the two
    // are told apart by their message.
    const answer = await fetch(sendUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ message: { token, data: { a: '1' } } }),
    });
    expect(answer.status).toBe(status);
    const { error } = (await answer.json()) as { error: { status: string; message: string } };
    expect(error.status).toBe('UNAUTHENTICATED');
    expect(error.message).toMatch(message);
  });

  it('refuses a project id with a malformed percent escape as a bad request', async () => {
    // The last escape, `%A`, has one hex digit where two are needed, so the id cannot be decoded.
    // The same made-up token gets a 401 on a well-formed path in the test above; the 400 here
    // shows that the malformed path decides the answer first.
    const answer = await fetch('https://fcm.googleapis.com/v1/projects/%E0%A4%A/messages:send', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer made-up' },
      body: JSON.stringify({ message: { token, data: { a: '1' } } }),
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { status: string } }).error.status).toBe('INVALID_ARGUMENT');
  });

  it("answers a topic request it cannot read in the Instance ID API's shape, on the control API too", async () => {
    // The topic is given as bare `sales`, without the `/topics/` prefix that the Instance ID API
    // expects, and the reason must name the field.
    const answer = await fetch(`${phone.url}/iid/v1:batchAdd`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: 'sales', registration_tokens: [token] }),
    });
    expect(answer.status).toBe(400);
    // Here `error` is a plain string with `reason` beside it, whereas the send endpoint answers
    // with an `error` object holding `status` and `message`.
    expect(await answer.json()).toMatchObject({
      error: 'INVALID_ARGUMENT',
      reason: expect.stringContaining('"to"'),
    });
  });

  it('records what the SDK sent, never its access tokens or keys', async () => {
    // Reads the recording of the whole run, so it depends on the earlier tests: without their
    // sends and topic calls, the two paths expected below would be absent.
    const recording = await (await fetch(`${phone.url}/device/recording`)).text();
    expect(recording).toContain('"path":"/v1/projects/lumo-demo/messages:send"');
    expect(recording).toContain('"path":"/iid/v1:batchAdd"');
    // Looks for four traces: the start of an access token, the header of a PEM key, the signed
    // assertion of the token exchange and the authorization scheme. Earlier tests sent
    // `ya29.not-granted` and `Bearer made-up`, so refused credentials are covered too.
    expect(recording).not.toMatch(/ya29\.|PRIVATE KEY|assertion|Bearer/);
  });
});
