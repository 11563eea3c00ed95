import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { interceptRequests, type PausedRequest } from '../../../src/devices/chromium/requests.ts';
import { type Site, textResponse } from '../../../src/devices/chromium/site_response.ts';

/** A DevTools session that records what the device sends; `refuse` makes Chromium refuse a command. */
class FakeSession extends EventEmitter {
  readonly sent: Array<{ method: string; params: unknown }> = [];
  constructor(private readonly refuse: Readonly<Record<string, string>> = {}) {
    super();
  }
  async send(method: string, params: unknown): Promise<unknown> {
    this.sent.push({ method, params });
    const refusal = this.refuse[method];
    if (refusal !== undefined) throw new Error(`cdpSession.send: Protocol error (${method}): ${refusal}`);
    return {};
  }
}

const paused = {
  requestId: 'r1',
  resourceType: 'Script',
  request: { url: 'https://www.lumo.example/app.js', method: 'GET', headers: {} },
} as unknown as PausedRequest;

/** Pauses one request of the page and answers what the device sent and reported for it. */
async function pauseOne(site: Site, session = new FakeSession()) {
  const reported: string[] = [];
  await interceptRequests(session as unknown as CDPSession, site, {
    navigationPolicy: async () => 'allow',
    failed: () => {},
    report: (error) => reported.push(String(error)),
  });
  session.emit('Fetch.requestPaused', paused);
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { sent: session.sent.slice(1), reported };
}

describe('a paused request', () => {
  it('fails, and the fault is reported, when the site cannot answer it', async () => {
    const { sent, reported } = await pauseOne(async () => {
      throw new Error('the disk is gone');
    });
    expect(sent).toEqual([
      { method: 'Fetch.failRequest', params: { requestId: 'r1', errorReason: 'Failed' } },
    ]);
    expect(reported).toEqual(['Error: the disk is gone']);
  });

  it.each([
    ['that Chromium dropped meanwhile is no fault', 'Invalid InterceptionId.', [], ['Fetch.fulfillRequest']],
    [
      // Left paused, the page's load would wait for it for good.
      'that Chromium refuses otherwise fails, and is reported',
      'Target closed',
      ['Error: cdpSession.send: Protocol error (Fetch.fulfillRequest): Target closed'],
      ['Fetch.fulfillRequest', 'Fetch.failRequest'],
    ],
  ])('an answer %s', async (_case, refusal, reports, methods) => {
    const session = new FakeSession({ 'Fetch.fulfillRequest': refusal });
    const { sent, reported } = await pauseOne(async () => textResponse(200, 'ok'), session);
    expect(reported).toEqual(reports);
    expect(sent.map((each) => each.method)).toEqual(methods);
  });
});
