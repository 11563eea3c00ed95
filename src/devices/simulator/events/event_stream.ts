import type { ServerResponse } from 'node:http';
import type { EventLog, PhoneEvent } from './event_log.ts';

/** A reader this far behind is cut off; it reconnects with its last id and reads the backlog. */
const maxBufferedBytes = 1024 * 1024;

/** Where a reader starts: after its `Last-Event-ID`, at `?from=N`, or with the next event. */
export function startOf(lastId: string | undefined, query: URLSearchParams, log: EventLog): number | string {
  if (lastId !== undefined && lastId.trim() !== '') {
    if (!/^\d+$/.test(lastId.trim()))
      return `Last-Event-ID is an event number, not ${JSON.stringify(lastId)}`;
    return Number(lastId.trim()) + 1;
  }
  const from = query.get('from');
  if (from === null) return log.nextId;
  if (!/^\d+$/.test(from)) return `"from" is an event number, not ${JSON.stringify(from)}`;
  return Number(from);
}

/**
 * The phone's events as Server-Sent Events, from `from` on. The backlog comes first (after a
 * `dropped` event when part of it is no longer kept), then a `state` event with where the phone is
 * now, then every event as it happens. Only numbered events carry an `id`, so that a browser's
 * reconnect asks for exactly what it missed.
 */
export function streamEvents(
  response: ServerResponse,
  log: EventLog,
  from: number,
  state: () => Record<string, unknown>,
): void {
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
  });
  // A browser that lost the stream asks again after a second rather than its default three.
  response.write('retry: 1000\n\n');
  const write = (event: PhoneEvent): void => {
    if (response.destroyed) return;
    response.write(`id: ${event.id}\ndata: ${event.json}\n\n`);
    if (response.writableLength > maxBufferedBytes) response.destroy();
  };
  const { dropped, events } = log.since(from);
  if (dropped !== null) {
    const count = dropped.last - dropped.first + 1;
    response.write(`data: ${JSON.stringify({ type: 'dropped', ...dropped, count })}\n\n`);
  }
  for (const event of events) write(event);
  response.write(`data: ${JSON.stringify({ type: 'state', ...state() })}\n\n`);
  const stop = log.subscribe(write);
  response.on('close', stop);
}
