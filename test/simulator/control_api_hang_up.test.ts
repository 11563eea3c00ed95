/*
 * Starts the control API with a stub phone whose pushes and log lines are collected in two arrays,
 * then plays a client that breaks off its request. Both arrays must still be empty afterwards, and
 * an ordinary request to the same server must be answered. The port is chosen at startup, so
 * requests can be built only once `beforeAll` is done.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneControls } from '../../src/devices/simulator/control_api/phone_controls.ts';
import { type ControlApi, startControlApi } from '../../src/devices/simulator/control_api/server.ts';

const logged: string[] = [];
const delivered: unknown[] = [];
let api: ControlApi;

beforeAll(async () => {
  const phone = {
    projectId: 'lumo-demo',
    senderId: '123456789012',
    registrationToken: () => 'token',
    deliverPush: async (message: unknown) => {
      delivered.push(message);
    },
    settle: async () => {},
  } as unknown as PhoneControls;
  api = await startControlApi({ port: 0, phone, log: (line) => logged.push(line) });
});

afterAll(() => api.close());

/** Sends `text` on a raw connection and hangs up after a moment, without reading an answer. */
function hangUpAfter(text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(api.port, '127.0.0.1', () => {
      socket.write(text);
      // Waits so that the written bytes can arrive before the connection goes.
      setTimeout(() => socket.destroy(), 100);
    });
    // A second wait gives the server time to react before the arrays are read.
    socket.on('close', () => setTimeout(resolve, 100));
  });
}

describe('a client that hangs up in the middle of its request', () => {
  it('is no failure of the simulator: nothing is logged or delivered, and the API goes on', async () => {
    // The header announces 500 bytes and 28 follow, so the server is still waiting for the body at
    // the hang-up.
    await hangUpAfter(
      `POST /v1/projects/lumo-demo/messages:send HTTP/1.1\r\nHost: 127.0.0.1:${api.port}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"message":{"token":"token",',
    );
    expect(logged).toEqual([]);
    expect(delivered).toEqual([]);
    const answer = await fetch(`${api.url}/`);
    expect(answer.status).toBe(200);
  });
});
