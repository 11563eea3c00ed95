import { request as httpRequest } from 'node:http';
import { SseReader, type StreamEvent } from './sse.ts';

export type Answer =
  | { readonly kind: 'answer'; readonly status: number; readonly text: string }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'error'; readonly message: string };

/** The control API of a running simulator, as a sender or a script would call it. */
export class ControlClient {
  /** `token`: the simulator's control token, sent with every request; null for none. */
  constructor(
    readonly port: number,
    readonly token: string | null = null,
  ) {}

  request(method: string, path: string, body?: unknown, timeoutMs = 10_000): Promise<Answer> {
    return new Promise((resolve) => {
      const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      let done = false;
      const finish = (answer: Answer): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path,
          agent: false,
          headers: {
            ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
            ...(this.token === null ? {} : { Authorization: `Bearer ${this.token}` }),
          },
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () =>
            finish({
              kind: 'answer',
              status: incoming.statusCode ?? 0,
              text: Buffer.concat(chunks).toString(),
            }),
          );
          incoming.on('error', (error) => finish({ kind: 'error', message: error.message }));
        },
      );
      const timer = setTimeout(() => {
        finish({ kind: 'timeout' });
        outgoing.destroy();
      }, timeoutMs);
      outgoing.on('error', (error) => finish({ kind: 'error', message: error.message }));
      outgoing.end(text);
    });
  }

  async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await this.request(method, path, body);
    if (answer.kind !== 'answer') throw new Error(`${method} ${path}: ${answer.kind}`);
    if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${answer.text}`);
    return JSON.parse(answer.text) as T;
  }

  /**
   * Reads `/device/events` from event `from` (null: from now) until `done` holds for the events so
   * far, the stream ends, or `limitMs` passes.
   */
  events(
    from: number | null,
    done: (events: readonly StreamEvent[]) => boolean,
    limitMs = 10_000,
  ): Promise<EventsRead> {
    return new Promise((resolve) => {
      const events: StreamEvent[] = [];
      let status: number | null = null;
      let settled = false;
      const finish = (ended: EventsRead['ended']): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outgoing.destroy();
        resolve({ status, events, ended });
      };
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port: this.port,
          path: from === null ? '/device/events' : `/device/events?from=${from}`,
          agent: false,
          headers: this.token === null ? {} : { Authorization: `Bearer ${this.token}` },
        },
        (incoming) => {
          status = incoming.statusCode ?? 0;
          const reader = new SseReader();
          incoming.on('data', (chunk: Buffer) => {
            events.push(...reader.feed(chunk));
            if (done(events)) finish('done');
          });
          incoming.on('end', () => finish('closed'));
          incoming.on('error', () => finish('closed'));
        },
      );
      const timer = setTimeout(() => finish('timeout'), limitMs);
      outgoing.on('error', () => finish('closed'));
      outgoing.end();
    });
  }

  /** Where the event stream is now: the number of the next event. */
  async nextEvent(): Promise<number> {
    const read = await this.events(null, (events) => events.some(isState));
    const state = read.events.find(isState);
    if (state === undefined) throw new Error(`GET /device/events gave no state event (${read.ended})`);
    return Number(state.data.nextEvent);
  }

  device(): Promise<DeviceStatus> {
    return this.json<DeviceStatus>('GET', '/device');
  }

  /** The debug console from line `from` on. */
  async console(from = 0): Promise<{ lines: string[]; next: number }> {
    return this.json('GET', `/device/console?from=${from}`);
  }

  notifications(): Promise<{ notifications: ShownNotification[] }> {
    return this.json('GET', '/device/notifications');
  }
}

export interface EventsRead {
  /** The answer's status; null when none came. */
  readonly status: number | null;
  readonly events: readonly StreamEvent[];
  readonly ended: 'done' | 'closed' | 'timeout';
}

/** The unnumbered event that ends the backlog: where the phone is now. */
export function isState(event: StreamEvent): boolean {
  return event.id === null && event.data.type === 'state';
}

export interface DeviceStatus {
  readonly appState: 'foreground' | 'background' | 'notRunning';
  readonly screen: 'splash' | 'webview' | null;
  readonly url: string | null;
  readonly token: string | null;
  /** The number of the app's running process; processes and background contexts count alike. */
  readonly process: number | null;
  /** The control API's actions: the one running, those that wait, those past their time limit. */
  readonly queue?: {
    readonly running: { readonly action: string } | null;
    readonly waitingCount: number;
    readonly givenUp: ReadonlyArray<{ readonly action: string }>;
  };
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly channel: string | null;
  readonly shownBy: 'app' | 'push service';
}

/** Polls `condition` until it holds or `limitMs` passes; answers whether it held. */
export async function until(condition: () => Promise<boolean> | boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
