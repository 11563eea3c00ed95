import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EventLog, type EventLogLimits } from '../../src/devices/simulator/events/event_log.ts';
import { startOf, streamEvents } from '../../src/devices/simulator/events/event_stream.ts';

interface StreamEvent {
  readonly id: number | null;
  readonly data: { type: string } & Record<string, unknown>;
}

let server: Server | null = null;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

/** A log with events "e1", "e2", … whose `n` says which. */
function logWith(count: number, limits?: EventLogLimits): EventLog {
  const log = new EventLog(limits);
  for (let n = 1; n <= count; n++) log.add({ type: 'e', n });
  return log;
}

/** Serves `log` as the simulator does, and reads a stream until the reader has what it waits for. */
async function read(
  log: EventLog,
  headers: Record<string, string>,
  path: string,
  until: (events: StreamEvent[]) => boolean,
  whileOpen?: () => void,
): Promise<StreamEvent[]> {
  server = createServer((incoming, response) => {
    const query = new URL(incoming.url ?? '/', 'http://127.0.0.1').searchParams;
    const lastId = incoming.headers['last-event-id'];
    const from = startOf(typeof lastId === 'string' ? lastId : undefined, query, log);
    if (typeof from === 'string') {
      response.writeHead(400).end(from);
      return;
    }
    streamEvents(response, log, from, () => ({ next: log.nextId }));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, headers }, (incoming) => {
      if (incoming.statusCode !== 200) {
        reject(new Error(`answered ${incoming.statusCode}`));
        return;
      }
      const events: StreamEvent[] = [];
      let text = '';
      let toldOpen = false;
      incoming.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const blocks = text.split('\n\n');
        text = blocks.pop()!;
        for (const block of blocks) {
          const id = /^id: (\d+)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (data !== undefined)
            events.push({ id: id === undefined ? null : Number(id), data: JSON.parse(data) });
        }
        if (!toldOpen && events.some((event) => event.data.type === 'state')) {
          toldOpen = true;
          whileOpen?.();
        }
        if (until(events)) {
          outgoing.destroy();
          resolve(events);
        }
      });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const sawState = (events: StreamEvent[]) => events.some((event) => event.data.type === 'state');
const summary = (events: StreamEvent[]) =>
  events.map(({ id, data }) => (id === null ? data.type : `${id}:${data.n}`));

describe('a reader of the event stream gets what it asked for, and is told what is gone', () => {
  it.each([
    ['a new reader: only what happens from now on', {}, '/device/events', ['state']],
    [
      '?from=2: the backlog from event 2, then where the phone is',
      {},
      '/device/events?from=2',
      ['2:2', '3:3', 'state'],
    ],
    [
      'Last-Event-ID wins over ?from, as a browser reconnects with both',
      { 'Last-Event-ID': '2' },
      '/device/events?from=1',
      ['3:3', 'state'],
    ],
    ['a reader that has everything', { 'Last-Event-ID': '3' }, '/device/events', ['state']],
  ])('%s', async (_name, headers, path, expected) => {
    const events = await read(logWith(3), headers, path, sawState);
    expect(summary(events)).toEqual(expected);
  });

  it.each<[string, EventLogLimits]>([
    ['more events than the backlog keeps', { maxEvents: 3, maxChars: 1_000_000 }],
    [
      'more text than the backlog keeps',
      { maxEvents: 1000, maxChars: 3 * JSON.stringify({ type: 'e', n: 1 }).length },
    ],
  ])('%s: a reader from further back learns which events were dropped', async (_name, limits) => {
    const events = await read(logWith(6, limits), { 'Last-Event-ID': '1' }, '/device/events', sawState);
    expect(events[0]).toEqual({ id: null, data: { type: 'dropped', first: 2, last: 3, count: 2 } });
    expect(summary(events.slice(1))).toEqual(['4:4', '5:5', '6:6', 'state']);
  });

  it('goes on with every event as it happens, numbered on', async () => {
    const log = logWith(1);
    const events = await read(
      log,
      {},
      '/device/events?from=1',
      (seen) => seen.length === 4,
      () => {
        log.add({ type: 'e', n: 2 });
        log.add({ type: 'e', n: 3 });
      },
    );
    expect(summary(events)).toEqual(['1:1', 'state', '2:2', '3:3']);
  });

  it.each([
    ['Last-Event-ID', { 'Last-Event-ID': 'abc' }, '/device/events'],
    ['?from', {}, '/device/events?from=-1'],
  ])('a %s that is no event number is refused', async (_name, headers, path) => {
    await expect(read(logWith(1), headers, path, sawState)).rejects.toThrow('answered 400');
  });
});
