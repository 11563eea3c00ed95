/*
 * Sends bad or unwelcome requests to a running simulator and checks the status, the wording and
 * that nothing changed in the app. The push endpoint must answer with FCM-shaped errors, the
 * control API with its own. All tests share one process: the refusals rely on the app staying on
 * the home page with an empty tray, so no test before them may deliver a message. The back-button
 * test comes after them because it ends the app, and it starts it again before it finishes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatorProcess } from './simulator_process.ts';

const homeUrl = 'https://www.lumo.example/';
const send = '/v1/projects/lumo-demo/messages:send';

let simulator: SimulatorProcess;
let token: string;

beforeAll(async () => {
  simulator = await SimulatorProcess.start();
  await simulator.homePageReady();
  token = (await simulator.device()).token!;
});

afterAll(async () => {
  const { status, leftRunning } = await simulator.stop();
  expect(status).toBe(0);
  expect(leftRunning).toEqual([]);
});

interface FcmErrorBody {
  error: { code: number; status: string; message: string; details: Array<Record<string, unknown>> };
}

// Each row breaks one thing and leaves the rest plausible. The large payload, for instance, has a
// value of exactly 4096 characters, and its one-letter key takes it over the limit. A wrong data
// value is named by position, data[0], and not by its key.
describe("a send FCM would refuse gets FCM's error, and nothing is delivered", () => {
  it.each([
    [
      "a token that is not the device's",
      send,
      () => ({ message: { token: 'other', data: {} } }),
      404,
      'NOT_FOUND',
      'UNREGISTERED',
    ],
    [
      'an unknown project',
      '/v1/projects/someone-else/messages:send',
      () => ({ message: { token } }),
      403,
      'PERMISSION_DENIED',
      "'//cloudresourcemanager.googleapis.com/projects/someone-else' (or it may not exist)",
    ],
    [
      'a data value that is not text',
      send,
      () => ({ message: { token, data: { n: 1 } } }),
      400,
      'INVALID_ARGUMENT',
      'message.data[0].value',
    ],
    [
      'an unknown priority',
      send,
      () => ({ message: { token, android: { priority: 'URGENT' } } }),
      400,
      'INVALID_ARGUMENT',
      'message.android.priority',
    ],
    [
      'a payload over 4096 bytes',
      send,
      () => ({ message: { token, data: { k: 'x'.repeat(4096) } } }),
      400,
      'INVALID_ARGUMENT',
      'Android message is too big',
    ],
    [
      'no target',
      send,
      () => ({ message: { data: { a: '1' } } }),
      400,
      'INVALID_ARGUMENT',
      'Recipient of the message is not set.',
    ],
  ])('%s', async (_name, path, body, code, status, named) => {
    const mark = await simulator.consoleMark();
    // The body is built only now: the rows are created while tests are collected, before beforeAll
    // has set the token, so a plain object would hold undefined.
    const answer = await simulator.request('POST', path, { body: JSON.stringify(body()) });
    expect(answer.status).toBe(code);
    const { error } = answer.json<FcmErrorBody>();
    expect(error).toMatchObject({ code, status });
    // The whole error is searched, so a row need not say whether its text stands in the message or
    // the details. Serializing escapes double quotes, so expected texts must not contain any.
    expect(JSON.stringify(error)).toContain(named);
    const { lines } = await simulator.get<{ lines: string[] }>(`/device/console?from=${mark}`);
    // A delivered message would be logged with this fragment in the foreground and in the
    // background alike.
    expect(lines.filter((line) => line.includes(' message: {'))).toEqual([]);
    expect(
      (await simulator.get<{ notifications: unknown[] }>('/device/notifications')).notifications,
    ).toEqual([]);
  });

  // The three escapes fail in different ways: no digits, digits that are not hex, and a sequence
  // cut off in its last byte. Decoding any of them with decodeURIComponent throws, which must end
  // in a 400 and not in a failed request handler.
  it.each(['%', '%ZZ', '%E0%A4%A'])(
    'a project id with the malformed percent escape %s',
    async (malformed) => {
      const answer = await simulator.request('POST', `/v1/projects/${malformed}/messages:send`, {
        body: JSON.stringify({ message: { token, data: { a: '1' } } }),
      });
      expect(answer.status).toBe(400);
      // The path part is quoted back as it was sent, undecoded.
      expect(answer.json<FcmErrorBody>().error).toMatchObject({
        status: 'INVALID_ARGUMENT',
        message: `Invalid request: the path part "${malformed}" has a malformed percent escape.`,
      });
    },
  );

  it.each([
    ['a body that is not JSON', {}, '{"message": {', /^Invalid JSON payload received\. .*not JSON/],
    [
      'a form (curl -d without a Content-Type)',
      { 'content-type': 'application/x-www-form-urlencoded' },
      '{"message": {}}',
      /^Invalid JSON payload received\. .*must be application\/json, not "application\/x-www-form-urlencoded"/,
    ],
    [
      'JSON without a Content-Type',
      { 'content-type': undefined },
      '{"message": {}}',
      /^Invalid JSON payload received\. .*must be application\/json/,
    ],
  ])('%s', async (_name, headers, body, message) => {
    // Empty headers leave the helper's defaults in place, while a content-type of undefined is how
    // a row asks for none to be sent.
    const answer = await simulator.request('POST', send, { body, headers });
    expect(answer.status).toBe(400);
    expect(answer.json<FcmErrorBody>().error).toMatchObject({ status: 'INVALID_ARGUMENT' });
    // Both a wrong type and broken JSON share the opening words, so the pattern also checks the
    // part that tells the sender which of the two it was.
    expect(answer.json<FcmErrorBody>().error.message).toMatch(message);
  });
});

describe('the control API answers programs on this machine only, and a bad request never stops it', () => {
  // A function, because the port is known only after beforeAll; the rows' headers are functions
  // for the same reason.
  const port = () => simulator.port;
  const none = () => ({});
  it.each<{
    name: string;
    method: string;
    path: string;
    headers: () => Record<string, string | undefined>;
    body?: string;
    code: number;
    says: string;
  }>([
    {
      name: 'a foreign Host (DNS rebinding)',
      method: 'GET',
      path: '/device',
      // In DNS rebinding a foreign name is made to resolve to this machine, and the browser still
      // sends that name as Host. The port is the right one here, so the name alone must cause the
      // refusal.
      headers: () => ({ host: `rebind.example:${port()}` }),
      code: 403,
      says: 'the Host must be',
    },
    {
      name: 'a Host with another port',
      method: 'GET',
      path: '/device',
      // The opposite case: the address is right and only the port is wrong.
      headers: () => ({ host: '127.0.0.1:1' }),
      code: 403,
      says: 'the Host must be',
    },
    {
      name: 'a page of another origin',
      method: 'POST',
      path: '/device/back',
      // Browsers add Origin to cross-origin POSTs, which gives away a page from elsewhere even
      // when the Host is correct.
      headers: () => ({ origin: 'https://evil.example' }),
      code: 403,
      says: 'not accepted',
    },
    {
      name: 'a cross-site request without Origin',
      method: 'GET',
      path: '/device/console',
      // A simple cross-site GET may carry no Origin, so the browser's Sec-Fetch-Site header has to
      // be enough for a refusal.
      headers: () => ({ 'sec-fetch-site': 'cross-site' }),
      code: 403,
      says: 'not accepted',
    },
    {
      name: 'malformed JSON',
      method: 'POST',
      path: '/device/app-state',
      headers: none,
      body: '{state:',
      code: 400,
      says: 'not JSON',
    },
    {
      name: 'a form body',
      method: 'POST',
      path: '/device/app-state',
      // A page may post forms and plain text to another origin without a CORS preflight. Insisting
      // on application/json takes that road away.
      headers: () => ({ 'content-type': 'application/x-www-form-urlencoded' }),
      body: 'state=notRunning',
      code: 415,
      says: 'must be application/json, not "application/x-www-form-urlencoded"',
    },
    {
      name: 'a text body that holds JSON',
      method: 'POST',
      path: '/device/app-state',
      // The body is valid and would end the app if it were accepted, so the declared type alone
      // must stop it.
      headers: () => ({ 'content-type': 'text/plain' }),
      body: '{"state":"notRunning"}',
      code: 415,
      says: 'must be application/json, not "text/plain"',
    },
    {
      name: 'a JSON body without a Content-Type',
      method: 'POST',
      path: '/device/app-state',
      // The control API answers 415 here, where the push endpoint gives 400 for the same omission.
      headers: () => ({ 'content-type': undefined }),
      body: '{"state":"notRunning"}',
      code: 415,
      says: 'send Content-Type: application/json',
    },
    {
      // The answer must reach a client that is still sending: the rest of the body is not read.
      name: 'a body over 1 MiB',
      method: 'POST',
      path: '/device/app-state',
      headers: none,
      body: `{"state":"${'x'.repeat(4 * 1024 * 1024)}"}`,
      code: 413,
      says: 'the request body is over 1048576 bytes',
    },
    {
      name: 'an unknown state',
      method: 'POST',
      path: '/device/app-state',
      headers: none,
      body: '{"state":"asleep"}',
      code: 400,
      says: '"state" must be one of',
    },
    {
      name: 'an unknown notification',
      method: 'POST',
      path: '/device/notifications/12345/tap',
      headers: none,
      code: 404,
      says: 'no notification 12345',
    },
    {
      name: 'a notification id with a malformed percent escape',
      method: 'POST',
      path: '/device/notifications/%E0%A4%A/tap',
      headers: none,
      code: 400,
      says: 'the path part "%E0%A4%A" has a malformed percent escape',
    },
    {
      name: 'an unknown route',
      method: 'GET',
      path: '/nowhere',
      headers: none,
      code: 404,
      says: 'GET / lists the routes',
    },
    {
      name: 'a wrong method',
      method: 'GET',
      path: '/device/back',
      headers: none,
      code: 405,
      says: 'takes POST',
    },
  ])('$name', async ({ method, path, headers, body, code, says }) => {
    // A body of 4 MiB, four times the limit, passes through here too: the 413 has to arrive
    // although the client has not finished sending.
    const answer = await simulator.request(method, path, { headers: headers(), body });
    expect(answer.status).toBe(code);
    expect(answer.json<{ error: { message: string } }>().error.message).toContain(says);
    // Shows two things after each refusal: the process still answers, and the app was neither
    // ended nor moved, which several of the bodies ask for.
    expect(await simulator.device()).toMatchObject({ appState: 'foreground', url: homeUrl });
  });

  it('takes JSON with a charset, and a POST with no body at all', async () => {
    // Media types are compared without regard to case, and the charset parameter must not matter.
    // The app is already in the foreground, so asking for that state changes nothing.
    const withCharset = await simulator.request('POST', '/device/app-state', {
      body: '{"state":"foreground"}',
      headers: { 'content-type': 'Application/JSON; charset=utf-8' },
    });
    expect(withCharset.status).toBe(200);
    const mark = await simulator.consoleMark();
    // Without a body there is nothing to declare, so the missing Content-Type must not be refused
    // here.
    const bare = await simulator.request('POST', '/device/pull-to-refresh');
    expect(bare.status).toBe(200);
    // The refresh loads the page again; waiting for it keeps the next tests from meeting a page
    // that is still loading.
    await simulator.homePageReady(mark);
  });

  it('its own origin is welcome', async () => {
    // The origin uses the name localhost with the simulator's real port; a check that refused
    // every Origin header would fail here.
    const answer = await simulator.request('GET', '/device', {
      headers: { origin: `http://localhost:${port()}` },
    });
    expect(answer.status).toBe(200);
  });
});

describe('the back button on the home page', () => {
  it('ends the app with status 0; the simulator reports it, stays up and launches it again', async () => {
    // The app is on the home page, so there is no earlier page to go back to and the button leaves
    // the app.
    await simulator.post('/device/back');
    await simulator.until(
      'the app to exit',
      async () => (await simulator.device()).appState === 'notRunning',
    );
    // The report is awaited separately, since the printed line need not be there yet when the
    // state has changed.
    await simulator.until('the report', () =>
      simulator.printed.includes('[simulator] the app exited with status 0'),
    );
    expect(await simulator.device()).toMatchObject({ screen: null, url: null });

    // With no app running there is no screen to capture. The answer is a conflict with the current
    // state, and the same request succeeds after the relaunch below.
    const shot = await simulator.request('GET', '/device/screenshot');
    expect(shot.status).toBe(409);

    // Taken after the exit and before the relaunch, so only the new start can satisfy the wait for
    // the home page.
    const mark = await simulator.consoleMark();
    await simulator.post('/device/app-state', { state: 'foreground' });
    await simulator.homePageReady(mark);
    const picture = await simulator.request('GET', '/device/screenshot');
    expect(picture.contentType).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // the body is an image and not just labelled as one.
    expect(picture.body.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('GET /device', () => {
  it('names the phone: the Pixel 8 unless --device says otherwise', async () => {
    // toEqual compares the whole profile, so a property added to it has to be added here as well.
    expect((await simulator.device()).profile).toEqual({
      name: 'pixel-8',
      file: null,
      description: 'Google Pixel 8: a 6.2-inch phone, the default',
      brand: 'google',
      model: 'Pixel 8',
      android: '14',
      sdkInt: 34,
      screen: { width: 412, height: 915, devicePixelRatio: 2.625 },
    });
  });
});
