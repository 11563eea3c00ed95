import type { ServerResponse } from 'node:http';
import { recordedJson } from '../../recorded_json.ts';
import type { EventLog } from './event_log.ts';

/**
 * The most one reader catches up on: a reader further behind (a control page opened late, a reader
 * that stopped reading for a while) skips ahead to this much before now, told so by a `dropped`
 * event, instead of reading megabytes of old console lines before it sees what happens now.
 */
export const catchUpLimits = { maxEvents: 1000, maxChars: 1024 * 1024 } as const;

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
 * `dropped` event when part of it is no longer kept, or is more than a reader catches up on), then a
 * `state` event with where the phone is now, then every event as it happens. Only numbered events
 * carry an `id`, so that a browser's reconnect asks for exactly what it missed.
 *
 * The reader holds only the number of the next event it gets: events are written while its socket
 * takes them, and once it is full the writer waits for it to drain. A reader that never reads costs
 * its socket's buffer and nothing more; when it reads again it learns what it missed.
 */
export function streamEvents(
  response: ServerResponse,
  log: EventLog,
  from: number,
  state: () => Record<string, unknown>,
  limits: { readonly maxEvents: number; readonly maxChars: number } = catchUpLimits,
): void {
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
  });
  // A browser that lost the stream asks again after a second rather than its default three.
  response.write('retry: 1000\n\n');
  let next = Math.max(from, 1);
  // The backlog is what happened before the reader came; `state` follows it.
  const backlogEnd = log.nextId;
  let stateSent = false;
  let full = false;
  const write = (text: string): void => {
    if (!response.write(text)) full = true;
  };
  const pump = (): void => {
    while (!full && !response.destroyed) {
      const start = Math.max(next, log.catchUpStart(limits.maxEvents, limits.maxChars));
      if (start > next) {
        const reason = next < log.oldestId ? 'gone' : 'behind';
        write(
          `data: ${recordedJson({ type: 'dropped', first: next, last: start - 1, count: start - next, reason })}\n\n`,
        );
        next = start;
        continue;
      }
      if (!stateSent && next >= backlogEnd) {
        stateSent = true;
        write(`data: ${recordedJson({ type: 'state', ...state() })}\n\n`);
        continue;
      }
      const event = log.eventAt(next);
      if (event === undefined) return;
      next++;
      write(`id: ${event.id}\ndata: ${event.json}\n\n`);
    }
  };
  response.on('drain', () => {
    full = false;
    pump();
  });
  const stop = log.subscribe(() => pump());
  response.on('close', stop);
  pump();
}
