import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlToken, withoutToken } from '../../src/devices/simulator/control_api/control_token.ts';
import { SimulatorProcess } from './simulator_process.ts';

const token = '3f9c2a7d0b1e4f6a8c5d2e9b7a4c1f0e';
const send = '/v1/projects/lumo-demo/messages:send';
const noToken = { authorization: undefined };

let simulator: SimulatorProcess;

beforeAll(async () => {
  simulator = await SimulatorProcess.start([], 'sources', { LUMO_CONTROL_TOKEN: token });
  await simulator.homePageReady();
});

afterAll(async () => {
  const { status, leftRunning } = await simulator.stop();
  expect(status).toBe(0);
  expect(leftRunning).toEqual([]);
});

describe('a simulator started with a control token', () => {
  it.each<[string, string, string, Record<string, string | undefined>]>([
    ['a read without the token', 'GET', '/device', noToken],
    ['an action without the token', 'POST', '/device/app-state', noToken],
    ['the event stream without the token', 'GET', '/device/events', noToken],
    ['the live screen without the token', 'GET', '/device/screen', noToken],
    ['the screenshot without the token', 'GET', '/device/screenshot', noToken],
    ['the recording without the token', 'GET', '/device/recording', noToken],
    ['a wrong token', 'GET', '/device', { authorization: 'Bearer 3f9c2a7d' }],
    ['the token and more', 'GET', '/device', { authorization: `Bearer ${token}0` }],
    ['the token in another scheme', 'GET', '/device', { authorization: `Basic ${token}` }],
    ['a wrong token in the query', 'GET', '/device?token=nope', noToken],
  ])('refuses %s with 401, and nothing happens', async (_name, method, path, headers) => {
    const body = method === 'POST' ? '{"state":"background"}' : undefined;
    const answer = await simulator.request(method, path, {
      headers,
      ...(body === undefined ? {} : { body }),
    });
    expect(answer.status).toBe(401);
    expect(answer.json<{ error: { message: string } }>().error.message).toContain(
      'this simulator was started with a token',
    );
    expect(answer.text).not.toContain(token);
    expect((await simulator.device()).appState).toBe('foreground');
  });

  it.each<[string, string, Record<string, string | undefined>]>([
    ['the token as a bearer', '/device', {}],
    ['the token in the query (an EventSource sends no header)', `/device?token=${token}`, noToken],
    ['the bearer scheme in any case', '/device', { authorization: `bearer ${token}` }],
  ])('answers %s', async (_name, path, headers) => {
    expect((await simulator.request('GET', path, { headers })).status).toBe(200);
  });

  it("takes FCM sends without it (their callers carry Google's OAuth token), and serves the control page's files", async () => {
    const { token: registration } = await simulator.device();
    const sent = await simulator.request('POST', send, {
      body: JSON.stringify({ message: { token: registration, data: { a: '1' } } }),
      headers: { authorization: 'Bearer ya29.an-oauth-access-token' },
    });
    expect(sent.status).toBe(200);
    for (const path of ['/', '/control-page/page.js', '/control-page/token.js']) {
      const file = await simulator.request('GET', path, { headers: { ...noToken, accept: 'text/html' } });
      expect(file.status).toBe(200);
    }
  });

  it('prints where the token goes, never the token, and keeps it out of the recording', async () => {
    expect(simulator.printed).toContain(`control page: http://127.0.0.1:${simulator.port}/?token=… `);
    expect(simulator.printed).toContain('curl -H "Authorization: Bearer $LUMO_CONTROL_TOKEN"');
    await simulator.request('POST', `/device/app-state?token=${token}`, {
      body: '{"state":"foreground"}',
      headers: noToken,
    });
    const recording = await simulator.request('GET', '/device/recording');
    expect(recording.text).toContain('"path":"/device/app-state"');
    expect(recording.text).not.toContain(token);
    expect(simulator.printed).not.toContain(token);
  });
});

describe('the token itself', () => {
  it('is compared whole, from the header first, then the query', () => {
    const guard = new ControlToken('s3cret');
    const query = (text: string) => new URLSearchParams(text);
    expect(guard.admits({ authorization: 'Bearer s3cret' }, query(''))).toBe(true);
    expect(guard.admits({}, query('token=s3cret'))).toBe(true);
    expect(guard.admits({ authorization: 'Bearer wrong' }, query('token=s3cret'))).toBe(false);
    expect(guard.admits({}, query('token=s3cre'))).toBe(false);
    expect(guard.admits({}, query('token='))).toBe(false);
    expect(guard.admits({}, query(''))).toBe(false);
  });

  it.each([
    ['/device/events?from=3&token=s3cret', '/device/events?from=3&token=…'],
    ['/device?token=s3cret&token=again', '/device?token=…'],
    ['/device?to%6Ben=s3cret', '/device?token=…'],
    ['/device/console?from=1', '/device/console?from=1'],
    ['/device', '/device'],
  ])('is left out of %s where a request is logged', (target, logged) => {
    expect(withoutToken(target)).toBe(logged);
  });
});
