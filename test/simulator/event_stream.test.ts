/*
 * Puts an event log behind a real HTTP server on the loopback interface and checks what a client
 * reads back: where the stream starts, which events it reports as dropped, and what happens when
 * the client stops reading. A test fills a log, serves it, and cuts the arriving text into events
 * until it has seen what it waits for. The "state" event marks the end of the backlog; events
 * after it are live ones. The server and the list of its responses are shared by the tests and
 * reset after each, so a test must serve only one log.
 */
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EventLog, type EventLogLimits } from '../../src/devices/simulator/events/event_log.ts';
import { startOf, streamEvents } from '../../src/devices/simulator/events/event_stream.ts';

/**
 * The id is null for an event sent without an "id:" line, as "state" and "dropped" are.
 */
interface StreamEvent {
  readonly id: number | null;
  readonly data: { type: string } & Record<string, unknown>;
}

let server: Server | null = null;

afterEach(async () => {
  responses.length = 0;
  // An event stream stays open by itself, and close() waits for open connections, so these are cut
  // first or the hook would hang.
  server?.closeAllConnections();
  // Without a server the optional call gives undefined and ?? resolves at once; with one, close()
  // returns the server and its callback resolves.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

/** A log with events "e1", "e2", … whose `n` says which. */
function logWith(count: number, limits?: EventLogLimits): EventLog {
  const log = new EventLog(limits);
  for (let n = 1; n <= count; n++) log.add({ type: 'e', n });
  return log;
}

/** The responses of the event stream that the test server wrote, newest last. */
const responses: ServerResponse[] = [];

/** Serves `log` as the simulator does, catching up on at most `catchUp`; answers the port. */
async function serve(log: EventLog, catchUp?: { maxEvents: number; maxChars: number }): Promise<number> {
  server = createServer((incoming, response) => {
    const query = new URL(incoming.url ?? '/', 'http://127.0.0.1').searchParams;
    const lastId = incoming.headers['last-event-id'];
    const from = startOf(typeof lastId === 'string' ? lastId : undefined, query, log);
    // A string from startOf is the reason for refusing the request; anything else is the place to
    // start from.
    if (typeof from === 'string') {
      response.writeHead(400).end(from);
      return;
    }
    // Kept so that a test can look at the server's side of the connection, such as how much is
    // waiting to be written.
    responses.push(response);
    streamEvents(response, log, from, () => ({ next: log.nextId }), catchUp);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** The events in a stream's text so far, and what is left of an event not yet complete. */
function parse(text: string): { events: StreamEvent[]; rest: string } {
  // A blank line ends an event, so the last piece is always the unfinished one. "id: 1\ndata:
  // {}\n\nid: 2" gives one event and the rest "id: 2"; text that ends on a blank line leaves an
  // empty rest.
  const blocks = text.split('\n\n');
  const rest = blocks.pop()!;
  const events: StreamEvent[] = [];
  for (const block of blocks) {
    const id = /^id: (\d+)$/m.exec(block)?.[1];
    const data = /^data: (.*)$/m.exec(block)?.[1];
    // A block without a data line is skipped, so it counts as no event.
    if (data !== undefined) events.push({ id: id === undefined ? null : Number(id), data: JSON.parse(data) });
  }
  return { events, rest };
}

/** Reads a stream until the reader has what it waits for. */
async function read(
  log: EventLog,
  headers: Record<string, string>,
  path: string,
  until: (events: StreamEvent[]) => boolean,
  options: { whileOpen?: () => void; catchUp?: { maxEvents: number; maxChars: number } } = {},
): Promise<StreamEvent[]> {
  const port = await serve(log, options.catchUp);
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
        // A chunk may end in the middle of an event, so the unfinished text is put before the next
        // chunk.
        const parsed = parse(text + chunk.toString());
        text = parsed.rest;
        events.push(...parsed.events);
        // The flag lets whileOpen run once; without it, each later chunk would run it again and
        // add its events again.
        if (!toldOpen && events.some((event) => event.data.type === 'state')) {
          toldOpen = true;
          options.whileOpen?.();
        }
        // The condition is tested once per chunk, so the result can hold events that came together
        // with the one waited for.
        if (until(events)) {
          outgoing.destroy();
          resolve(events);
        }
      });
      incoming.on('end', () => reject(new Error(`the stream ended after ${summary(events).join(' ')}`)));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const sawState = (events: StreamEvent[]) => events.some((event) => event.data.type === 'state');
/**
 * Shows the id beside the event's own n, as in "2:2", so an event sent under the wrong number
 * stands out.
 */
const summary = (events: StreamEvent[]) =>
  events.map(({ id, data }) => (id === null ? data.type : `${id}:${data.n}`));

describe('a reader of the event stream gets what it asked for, and is told what is gone', () => {
  // The log holds events 1 to 3. ?from names the first event wanted, so 2 gives 2 and 3;
  // Last-Event-ID names the last one already read, so 2 gives only 3.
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

  // Both limits leave room for three of the six events: the second allows 54 characters, and each
  // event takes 18. Events 4 to 6 remain, so a reader that has event 1 misses 2 and 3.
  it.each<[string, EventLogLimits]>([
    ['more events than the backlog keeps', { maxEvents: 3, maxChars: 1_000_000 }],
    [
      'more text than the backlog keeps',
      { maxEvents: 1000, maxChars: 3 * JSON.stringify({ type: 'e', n: 1 }).length },
    ],
  ])('%s: a reader from further back learns which events were dropped', async (_name, limits) => {
    const events = await read(logWith(6, limits), { 'Last-Event-ID': '1' }, '/device/events', sawState);
    expect(events[0]).toEqual({
      id: null,
      data: { type: 'dropped', first: 2, last: 3, count: 2, reason: 'gone' },
    });
    expect(summary(events.slice(1))).toEqual(['4:4', '5:5', '6:6', 'state']);
  });

  it('goes on with every event as it happens, numbered on', async () => {
    const log = logWith(1);
    const events = await read(log, {}, '/device/events?from=1', (seen) => seen.length === 4, {
      whileOpen: () => {
        log.add({ type: 'e', n: 2 });
        log.add({ type: 'e', n: 3 });
      },
    });
    expect(summary(events)).toEqual(['1:1', 'state', '2:2', '3:3']);
  });

  it.each([
    ['Last-Event-ID', { 'Last-Event-ID': 'abc' }, '/device/events'],
    ['?from', {}, '/device/events?from=-1'],
  ])('a %s that is no event number is refused', async (_name, headers, path) => {
    await expect(read(logWith(1), headers, path, sawState)).rejects.toThrow('answered 400');
  });
});

/** A text of `length` characters, for events of a size. */
const filler = (length: number) => 'x'.repeat(length);

describe('a reader far behind catches up on a bounded part and is told what it skipped', () => {
  // 1031 characters, the length of event 1000; those from 951 to 999 are one shorter. Events 951
  // to 1000 take 51,501 characters, within the 50 * 1031 = 51,550 allowed, and one more would not
  // fit.
  const line = JSON.stringify({ type: 'e', n: 1000, text: filler(1000) }).length;
  it.each([
    ['more events than a reader catches up on', { maxEvents: 100, maxChars: 1_000_000 }, 901],
    ['more text than a reader catches up on', { maxEvents: 1000, maxChars: 50 * line }, 951],
  ])('%s', async (_name, catchUp, firstKept) => {
    const log = new EventLog();
    for (let n = 1; n <= 1000; n++) log.add({ type: 'e', n, text: filler(1000) });
    const events = await read(log, {}, '/device/events?from=1', sawState, { catchUp });
    expect(events[0]!.data).toEqual({
      type: 'dropped',
      first: 1,
      last: firstKept - 1,
      count: firstKept - 1,
      reason: 'behind',
    });
    // With 901 as the first kept, this expects the 100 ids from 901 to 1000, without a gap between
    // the note and "state".
    expect(events.slice(1, -1).map((event) => event.id)).toEqual(
      Array.from({ length: 1001 - firstKept }, (_, index) => firstKept + index),
    );
    expect(events.at(-1)!.data.type).toBe('state');
  });

  it('a backlog many times the size of a socket buffer comes whole, from the status line on', async () => {
    const log = new EventLog();
    for (let n = 1; n <= 3000; n++) log.add({ type: 'e', n, text: filler(2000) });
    // The catch-up limits lie far above the 1001 events and roughly 2 MB asked for, so nothing may
    // be skipped as "behind".
    const events = await read(log, {}, '/device/events?from=2000', sawState, {
      catchUp: { maxEvents: 5000, maxChars: 100 * 1024 * 1024 },
    });
    expect(events.map((event) => event.id ?? event.data.type)).toEqual([
      ...Array.from({ length: 1001 }, (_, index) => 2000 + index),
      'state',
    ]);
  });
});

describe('a reader that stops reading', () => {
  it('holds no more than its socket takes, and when it reads again it learns what it missed and goes on', async () => {
    // The character limit is out of reach here, so the log drops events by count alone, beyond the
    // newest 200.
    const log = new EventLog({ maxEvents: 200, maxChars: 100 * 1024 * 1024 });
    const port = await serve(log);
    let text = '';
    const events: StreamEvent[] = [];
    let incoming: IncomingMessage | null = null;
    const outgoing = request({ host: '127.0.0.1', port, path: '/device/events' });
    await new Promise<void>((resolve) => {
      outgoing.on('response', (answer) => {
        answer.on('data', (chunk: Buffer) => {
          const parsed = parse(text + chunk.toString());
          text = parsed.rest;
          events.push(...parsed.events);
          // Pausing at the first "state" ensures that the stream is open and caught up before the
          // reader stops.
          if (incoming === null && events.some((event) => event.data.type === 'state')) {
            incoming = answer;
            answer.pause();
            resolve();
          }
        });
      });
      outgoing.end();
    });
    const response = responses[0]!;
    let mostBuffered = 0;
    // Far more than the kernel's buffers for a loopback socket take, written while nobody reads.
    for (let n = 1; n <= 20_000; n++) {
      log.add({ type: 'e', n, text: filler(2000) });
      // The loop never awaits, so the reader, which runs in the same process, cannot take anything
      // in between.
      mostBuffered = Math.max(mostBuffered, response.writableLength);
    }
    expect(response.destroyed).toBe(false);
    // Leaves room above the high-water mark for about four events of some 2 KB, whereas the loop
    // adds around 40 MB.
    expect(mostBuffered).toBeLessThan(response.writableHighWaterMark + 4 * 2048);

    const caughtUp = new Promise<void>((resolve) => {
      // This listener runs after the one that parses, which was attached first, so events already
      // holds what the chunk brought. Adding it does not restart a stream that was paused
      // explicitly; resume() does.
      incoming!.on('data', () => {
        if (events.some((event) => event.id === 20_000)) resolve();
      });
    });
    incoming!.resume();
    await caughtUp;
    outgoing.destroy();
    const numbered = events.filter((event) => event.id !== null).map((event) => event.id!);
    expect(numbered).toEqual([...numbered].sort((a, b) => a - b));
    const dropped = events.find((event) => event.data.type === 'dropped')!.data;
    // The reason is "gone" because the log itself no longer keeps these events; "behind" is for
    // events that a catch-up limit skips.
    expect(dropped).toMatchObject({ reason: 'gone' });
    // Each event is either read or said to be dropped, once.
    const told = new Set(numbered);
    for (let id = Number(dropped.first); id <= Number(dropped.last); id++) told.add(id);
    expect(told.size).toBe(20_000);
  });
});
