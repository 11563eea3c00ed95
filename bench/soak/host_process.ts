import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BoundedRecord } from '../../src/devices/bounded_record.ts';
import { controlTokenVariable } from '../../src/devices/simulator/options.ts';
import type { HostMessage, HostRequest } from './host_protocol.ts';
import { type Memory, treeRss } from './memory.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

type Request = HostRequest extends infer R ? (R extends HostRequest ? Omit<R, 'id'> : never) : never;

/**
 * The simulator host as a child process: its control API port, a call channel for what the API does
 * not offer, and a record of the faults it reported (uncaught errors, failed API requests, its exit).
 */
export class HostProcess {
  /** Faults of the simulator itself, in order: the soak counts them as crashes. */
  readonly crashes: string[] = [];
  /** Control API requests the simulator failed to answer other than with a 500 error of its own. */
  readonly apiFailures: string[] = [];
  /**
   * The simulator's newest messages to its terminal, the first line of each, numbered as they came:
   * `notes.total` marks a point, `notes.since(mark)` reads what came after it, however many came.
   */
  readonly notes = new BoundedRecord<string>(500);
  exited: number | null = null;
  private closing = false;
  private lastId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {
    child.on('message', (message: HostMessage) => this.received(message));
    child.once('exit', (code, signal) => {
      this.exited = code ?? -1;
      if (!this.closing) this.crashes.push(`the simulator exited (${signal ?? code})`);
      for (const { reject } of this.waiting.values()) reject(new Error('the simulator exited'));
      this.waiting.clear();
    });
  }

  /** `token`: the control API's, handed over in the environment (a command line is shown to every user). */
  static start(site: string, logFile: string, token: string): Promise<HostProcess> {
    // The app as `npm start` runs it: built once into dist/simulator/ (a no-op when it is up to date).
    const built = spawnSync(process.execPath, ['scripts/build-simulator.mjs'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (built.status !== 0)
      return Promise.reject(new Error(`building the simulator failed (${built.status})`));
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', 'bench/soak/host.ts', site, logFile],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, [controlTokenVariable]: token },
      },
    );
    return new Promise((resolve, reject) => {
      const early = (message: HostMessage): void => {
        if ('event' in message && message.event === 'ready') {
          child.off('message', early);
          child.off('exit', exited);
          resolve(new HostProcess(child, message.port));
        }
      };
      const exited = (code: number | null): void =>
        reject(new Error(`the simulator host exited with ${code}`));
      child.on('message', early);
      child.once('exit', exited);
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  /**
   * The simulator's memory after a garbage collection: its JavaScript heap (with the memory outside
   * the heap that its objects hold), the resident memory of its process tree, Chromium included,
   * and the pages Chromium has open. It is read with the app on its web view.
   */
  async memory(): Promise<Memory> {
    // The pages of an ended process close on Chromium's own time (within half a second or so), and
    // give their memory back after that.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const { heap, pages } = (await this.call({ op: 'memory' })) as Omit<Memory, 'rss'>;
    return { heap, rss: treeRss(this.pid), pages };
  }

  call(request: Request, timeoutMs = 15_000): Promise<unknown> {
    if (this.exited !== null) return Promise.reject(new Error('the simulator exited'));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the simulator did not answer ${request.op} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.child.send({ ...request, id });
    });
  }

  async close(): Promise<void> {
    if (this.exited !== null) return;
    this.closing = true;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.call({ op: 'close' }, 30_000).catch(() => this.child.kill('SIGKILL'));
    await exited;
  }

  private received(message: HostMessage): void {
    if ('event' in message) {
      if (message.event === 'crash') this.crashes.push(message.text);
      else if (message.event === 'apiFailure') this.apiFailures.push(message.text);
      else if (message.event === 'note') {
        this.notes.add(message.text);
      }
      return;
    }
    const waiter = this.waiting.get(message.id);
    if (waiter === undefined) return;
    this.waiting.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.error));
  }
}
