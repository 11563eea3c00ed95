import type { ControlClient } from './control_client.ts';
import type { PhoneEvent } from './types.ts';

/**
 * `GET /device/events` as an async iterator: each Server-Sent Event's JSON, from event `from` on
 * (the backlog first, then the `state` event, then what happens), or from now on without it.
 * Leaving the loop (`break`, a throw) closes the stream.
 */
export async function* phoneEvents(client: ControlClient, from?: number): AsyncGenerator<PhoneEvent> {
  const abort = new AbortController();
  const response = await client.fetch(
    'GET',
    `/device/events${from === undefined ? '' : `?from=${from}`}`,
    undefined,
    abort.signal,
  );
  if (!response.ok || response.body === null) {
    throw new Error(`GET /device/events answered ${response.status}: ${await response.text()}`);
  }
  const decoder = new TextDecoder();
  let buffered = '';
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      let end = buffered.indexOf('\n\n');
      while (end >= 0) {
        const event = eventOf(buffered.slice(0, end));
        buffered = buffered.slice(end + 2);
        if (event !== null) yield event;
        end = buffered.indexOf('\n\n');
      }
    }
  } finally {
    abort.abort();
  }
}

function eventOf(block: string): PhoneEvent | null {
  let id: number | undefined;
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('id: ')) id = Number(line.slice(4));
    else if (line.startsWith('data: ')) data.push(line.slice(6));
  }
  if (data.length === 0) return null;
  const event = JSON.parse(data.join('\n')) as PhoneEvent;
  return id === undefined ? event : { id, ...event };
}
