import { request as httpRequest } from 'node:http';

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

export interface DeviceStatus {
  readonly appState: 'foreground' | 'background' | 'notRunning';
  readonly screen: 'splash' | 'webview' | null;
  readonly url: string | null;
  readonly token: string | null;
  /** The number of the app's running process; processes and background contexts count alike. */
  readonly process: number | null;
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
