import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { interceptRequests, type PausedRequest } from '../../../src/devices/chromium/requests.ts';

/** A DevTools session that records what the device sends and lets the test pause a request. */
class FakeSession extends EventEmitter {
  readonly sent: Array<{ method: string; params: unknown }> = [];
  async send(method: string, params: unknown): Promise<unknown> {
    this.sent.push({ method, params });
    return {};
  }
}

describe('a paused request', () => {
  it('fails, and the fault is reported, when the site cannot answer it', async () => {
    const session = new FakeSession();
    const reported: unknown[] = [];
    let intercepting: Promise<void> = Promise.resolve();
    const settled = new Promise<void>((resolve) => {
      intercepting = interceptRequests(
        session as unknown as CDPSession,
        async () => {
          throw new Error('the disk is gone');
        },
        {
          navigationPolicy: async () => 'allow',
          failed: () => {},
          report: (error) => {
            reported.push(error);
            resolve();
          },
        },
      );
    });
    const paused = {
      requestId: 'r1',
      resourceType: 'Script',
      request: { url: 'https://www.lumo.example/app.js', method: 'GET', headers: {} },
    } as unknown as PausedRequest;
    await intercepting;
    session.emit('Fetch.requestPaused', paused);
    await settled;
    expect(session.sent.at(-1)).toEqual({
      method: 'Fetch.failRequest',
      params: { requestId: 'r1', errorReason: 'Failed' },
    });
    expect(String(reported[0])).toBe('Error: the disk is gone');
  });
});
