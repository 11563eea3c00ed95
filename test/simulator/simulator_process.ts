import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { chromiumProcesses, processTree } from '../../bench/process_tree.ts';
import { waitMs } from '../support/bounds.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly text: string;
  readonly body: Buffer;
  json<T = unknown>(): T;
}

/**
 * The simulator as a user runs it (`node --import tsx bin/simulator.ts --port 0`), reached through
 * its control API only.
 */
export class SimulatorProcess {
  private output = '';
  private exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    output: string,
    /** The control token it was started with (given in its environment), sent with every request. */
    readonly token: string | null,
  ) {
    this.output = output;
    child.stdout?.on('data', (chunk: Buffer) => {
      this.output += chunk.toString();
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /**
   * `args` are further options, e.g. `['--site', directory]`. `'npm start'` runs it as a user types
   * it: set-up, the build into plain JavaScript, then the simulator, under npm. `env`: settings of
   * its environment beside this process's own (`LUMO_CONTROL_TOKEN`, ...).
   */
  static async start(
    args: readonly string[] = [],
    how: 'sources' | 'npm start' = 'sources',
    env: Readonly<Record<string, string>> = {},
  ): Promise<SimulatorProcess> {
    const [command, commandArgs] =
      how === 'sources'
        ? [process.execPath, ['--import', 'tsx', 'bin/simulator.ts', '--port', '0', ...args]]
        : ['npm', ['start', '--silent', '--', '--port', '0', ...args]];
    const child = spawn(command, commandArgs, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LUMO_CONTROL_TOKEN: undefined, LUMO_BROWSER_ENDPOINT: undefined, ...env },
    });
    let output = '';
    const port = await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        const match = /\[simulator\] control API listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (match !== null) {
          child.stdout?.off('data', onData);
          resolve(Number(match[1]));
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once('exit', (code) =>
        reject(new Error(`the simulator exited with ${code} before listening:\n${output}`)),
      );
    });
    return new SimulatorProcess(child, port, output, env.LUMO_CONTROL_TOKEN ?? null);
  }

  /** What the simulator printed so far. */
  get printed(): string {
    return this.output;
  }

  /** The exit status once the simulator has ended by itself. */
  get exit(): Promise<number | null> {
    return this.exited;
  }

  /** The Chromium the simulator runs now: its browser process and its renderers. */
  chromium(): { browser: number; renderers: number[] } {
    const { browser, renderers } = chromiumProcesses(this.child.pid!);
    if (browser === null) throw new Error('the simulator runs no Chromium');
    return { browser, renderers };
  }

  /** The id the next event will have: a mark to read the events that come after it. */
  async eventMark(): Promise<number> {
    const [state] = await this.events((events) => events.length > 0, null);
    return state!.nextEvent as number;
  }

  /**
   * The events of `/device/events` from event `from` on (null: from now on, after the `state`
   * event), read until `enough` holds of them.
   */
  async events(
    enough: (events: StreamedEvent[]) => boolean,
    from: number | null = 1,
  ): Promise<StreamedEvent[]> {
    const events: StreamedEvent[] = [];
    const path = from === null ? '/device/events' : `/device/events?from=${from}`;
    const outgoing = httpRequest({ host: '127.0.0.1', port: this.port, path });
    outgoing.on('response', (incoming) => {
      let text = '';
      incoming.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const blocks = text.split('\n\n');
        text = blocks.pop()!;
        for (const block of blocks) {
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (data !== undefined) events.push(JSON.parse(data.slice('data: '.length)));
        }
      });
    });
    outgoing.on('error', () => {});
    outgoing.end();
    try {
      await this.until('the events', () => enough(events));
      return events;
    } finally {
      outgoing.destroy();
    }
  }

  /**
   * A request with a JSON body's Content-Type and the simulator's token, unless `headers` names
   * those itself (undefined leaves one out).
   */
  request(
    method: string,
    path: string,
    options: { body?: string; headers?: Record<string, string | undefined> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string | undefined> = {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(this.token === null ? {} : { authorization: `Bearer ${this.token}` }),
      ...options.headers,
    };
    const sent = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined));
    return new Promise((resolve, reject) => {
      // A connection of its own: a kept-alive one can be closed by the server just as a late
      // request goes out on it, when the machine is so busy that timers run a second late.
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path,
          headers: sent as Record<string, string>,
          agent: false,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => {
            const body = Buffer.concat(chunks);
            const text = body.toString('utf8');
            resolve({
              status: incoming.statusCode ?? 0,
              contentType: incoming.headers['content-type'] ?? '',
              text,
              body,
              json: <T>() => JSON.parse(text) as T,
            });
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(options.body);
    });
  }

  async get<T = unknown>(path: string): Promise<T> {
    const answer = await this.request('GET', path);
    if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status} ${answer.text}`);
    return answer.json<T>();
  }

  async post<T = unknown>(path: string, body: unknown = {}): Promise<T> {
    const answer = await this.request('POST', path, { body: JSON.stringify(body) });
    if (answer.status !== 200) throw new Error(`POST ${path}: ${answer.status} ${answer.text}`);
    return answer.json<T>();
  }

  /** The number of console lines so far: a mark to read the lines written after it. */
  async consoleMark(): Promise<number> {
    return (await this.get<{ next: number }>('/device/console')).next;
  }

  /** Waits for a console line from `mark` on that matches, and answers it. */
  async consoleLine(mark: number, pattern: RegExp): Promise<string> {
    let found: string | undefined;
    await this.until(`a console line matching ${pattern}`, async () => {
      const { lines } = await this.get<{ lines: string[] }>(`/device/console?from=${mark}`);
      found = lines.find((line) => pattern.test(line));
      return found !== undefined;
    });
    return found!;
  }

  /** Waits until the app shows the home page and the page has asked the app for its details. */
  async homePageReady(mark = 0): Promise<void> {
    await this.until('the home page', async () => (await this.device()).url === 'https://www.lumo.example/');
    await this.consoleLine(mark, /^console message: appInfo /);
  }

  async device(): Promise<DeviceAnswer> {
    return this.get<DeviceAnswer>('/device');
  }

  /** Polls until `condition` holds; the simulator runs on real time. */
  async until(what: string, condition: () => Promise<boolean> | boolean, limitMs = waitMs): Promise<void> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (await condition()) return;
      if (Date.now() > deadline)
        throw new Error(`gave up waiting for ${what}; the simulator printed:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Ctrl-C: answers the exit status and the processes the simulator left running. */
  stop(): Promise<{ status: number | null; leftRunning: number[] }> {
    return this.endBy((child) => child.kill('SIGINT'));
  }

  /** Ends the simulator by `end`: answers its exit status and the processes it left running. */
  async endBy(end: (child: ChildProcess) => void): Promise<{ status: number | null; leftRunning: number[] }> {
    const started = processTree(this.child.pid!);
    end(this.child);
    const status = await this.exited;
    let leftRunning = started.filter(isAlive);
    // Chromium's helpers may take a moment to notice that their browser is gone.
    const deadline = Date.now() + waitMs;
    while (leftRunning.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      leftRunning = leftRunning.filter(isAlive);
    }
    return { status, leftRunning };
  }
}

export interface DeviceAnswer {
  readonly appState: 'foreground' | 'background' | 'notRunning';
  readonly screen: 'splash' | 'webview' | null;
  readonly url: string | null;
  readonly token: string | null;
  readonly profile: { readonly name: string; readonly model: string; readonly android: string };
  readonly process: number | null;
}

/** One event of `/device/events`. */
export type StreamedEvent = { readonly type: string } & Readonly<Record<string, unknown>>;

/** Sends `signal` to each of `pids`; one that has ended meanwhile (a spare renderer) is passed by. */
export function signal(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}
