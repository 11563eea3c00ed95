import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { root } from './app_on_chromium.ts';

/** A send route to load: the port of a server on 127.0.0.1 and the path it answers sends at. */
export interface SendTarget {
  readonly port: number;
  readonly path: string;
}

/** How the load is made: processes of their own, each with some clients over kept-alive connections. */
export interface LoadShape {
  readonly processes: number;
  readonly clientsPerProcess: number;
}

export interface LoadRun {
  /** When each answer came, ms on the epoch clock, in order. */
  readonly answeredAt: readonly number[];
  /** When the load started, on the same clock. */
  readonly startedAt: number;
  /** CPU time the load processes spent themselves, ms. */
  readonly clientCpuMs: number;
}

/**
 * Sends `count` requests, `body` each with "%INDEX%" replaced by the send's index, from
 * `shape.processes` load processes (bench/send_client.mjs), each with `shape.clientsPerProcess`
 * clients that wait for an answer before their next send. A load made in this process would cost
 * the server under test nothing but would hold back a fast one: one Node process makes about as
 * many requests a second as a bare server answers. Every process has connected before the load
 * starts, and all start at once.
 */
export async function sendLoad(
  target: SendTarget,
  count: number,
  shape: LoadShape,
  body: string,
): Promise<LoadRun> {
  const share = Math.ceil(count / shape.processes);
  const jobs = Array.from({ length: shape.processes }, (_, index) => ({
    port: target.port,
    path: target.path,
    first: index * share,
    count: Math.max(0, Math.min(share, count - index * share)),
    clients: shape.clientsPerProcess,
    body,
  })).filter((job) => job.count > 0);
  const clients = jobs.map((job) => new LoadProcess(JSON.stringify(job)));
  try {
    await Promise.all(clients.map((client) => client.ready));
    const startedAt = performance.timeOrigin + performance.now();
    for (const client of clients) client.start();
    const results = await Promise.all(clients.map((client) => client.result));
    return {
      answeredAt: results.flatMap((result) => result.answeredAt).sort((a, b) => a - b),
      startedAt,
      clientCpuMs: results.reduce((sum, result) => sum + result.cpuMs, 0),
    };
  } finally {
    for (const client of clients) client.stop();
  }
}

/** Answers per second over the `window` answers from `from` on, of answer times in order. */
export function ratePerSecond(answeredAt: readonly number[], from: number, window: number): number {
  const first = answeredAt[from - 1] ?? answeredAt[from]!;
  const last = answeredAt[from + window - 1]!;
  const answers = from === 0 ? window - 1 : window;
  return (answers * 1000) / (last - first);
}

interface ClientResult {
  readonly answeredAt: number[];
  readonly cpuMs: number;
}

class LoadProcess {
  readonly ready: Promise<void>;
  readonly result: Promise<ClientResult>;
  private readonly child: ChildProcess;

  constructor(job: string) {
    this.child = spawn(process.execPath, ['bench/send_client.mjs', job], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let errors = '';
    this.child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const lines = createInterface({ input: this.child.stdout! });
    const exited = new Promise<never>((_, fail) =>
      this.child.once('close', (code) => fail(new Error(`a send client ended with ${code}: ${errors}`))),
    );
    exited.catch(() => {});
    const next = (): Promise<string> =>
      Promise.race([new Promise<string>((done) => lines.once('line', done)), exited]);
    this.ready = next().then((line) => {
      if (line !== 'ready') throw new Error(`a send client said ${line}`);
    });
    this.result = this.ready.then(next).then((line) => JSON.parse(line) as ClientResult);
    this.result.catch(() => {});
  }

  start(): void {
    this.child.stdin?.write('go\n');
  }

  stop(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
