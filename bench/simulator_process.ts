import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { controlTokenVariable } from '../src/devices/simulator/options.ts';
import { homeUrl, root } from './app_on_chromium.ts';
import { cpuSeconds, processTree, pssMiB } from './process_tree.ts';

/**
 * One simulator, `node scripts/start.mjs --port 0` as `npm start` runs it, driven through its control
 * API only. It runs with a control token, as on a machine shared with other users, and every request
 * carries it.
 */
export class SimulatorProcess {
  private readonly agent = new Agent({ keepAlive: true });

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    /** Where it answers as Google's messaging hosts (HTTPS). */
    readonly googlePort: number,
    private readonly token: string,
  ) {}

  static async start(nodeOptions: readonly string[] = []): Promise<SimulatorProcess> {
    const token = randomBytes(16).toString('hex');
    const child = spawn(process.execPath, [...nodeOptions, 'scripts/start.mjs', '--port', '0'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, [controlTokenVariable]: token },
    });
    const [port, googlePort] = await listeningPorts(
      child,
      /control API listening on http:\/\/127\.0\.0\.1:(\d+)[\s\S]*Instance ID hosts \([^)]*\): https:\/\/127\.0\.0\.1:(\d+)/,
    );
    // Its output is not read from now on; it must not fill the pipe and stall the simulator.
    child.stdout?.resume();
    child.stderr?.resume();
    return new SimulatorProcess(child, port!, googlePort!, token);
  }

  get pid(): number {
    return this.child.pid!;
  }

  async homePageReady(): Promise<void> {
    await this.until(async () => (await this.get<{ url: string | null }>('/device')).url === homeUrl);
    await this.consoleLine(0, 'console message: appInfo ');
  }

  /** Each push is sent, its notification tapped, and its arrival at the page awaited, in turn. */
  async pushAndTap(pushes: number): Promise<void> {
    const { token } = await this.get<{ token: string }>('/device');
    for (let index = 0; index < pushes; index++) {
      const mark = (await this.get<{ next: number }>('/device/console?from=1000000')).next;
      await this.post('/v1/projects/lumo-demo/messages:send', {
        message: { token, notification: { title: `push ${index}` }, data: { index: String(index) } },
      });
      let id: number | undefined;
      await this.until(async () => {
        const { notifications } = await this.get<{ notifications: Array<{ id: number; title: string }> }>(
          '/device/notifications',
        );
        id = notifications.find((shown) => shown.title === `push ${index}`)?.id;
        return id !== undefined;
      });
      await this.post(`/device/notifications/${id}/tap`, {});
      await this.consoleLine(mark, 'console message: appPushMessage ');
    }
  }

  /** User and system CPU time of the simulator and everything it started, so far. */
  cpuSeconds(): number {
    return cpuSeconds(processTree(this.pid));
  }

  /** PSS of the simulator and everything it started. */
  pssMiB(): number {
    return pssMiB(processTree(this.pid));
  }

  async stop(): Promise<void> {
    this.agent.destroy();
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.kill('SIGINT');
    await exited;
  }

  get<T>(path: string): Promise<T> {
    return this.call<T>('GET', path);
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.call<T>('POST', path, JSON.stringify(body));
  }

  private async consoleLine(from: number, prefix: string): Promise<void> {
    await this.until(async () => {
      const { lines } = await this.get<{ lines: string[] }>(`/device/console?from=${from}`);
      return lines.some((line) => line.startsWith(prefix));
    });
  }

  private async until(condition: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error('a phone did not get there within a minute');
      await new Promise((done) => setTimeout(done, 5));
    }
  }

  private call<T>(method: string, path: string, body?: string): Promise<T> {
    return jsonRequest<T>(this.port, method, path, body, this.agent, {
      authorization: `Bearer ${this.token}`,
    });
  }
}

/** A JSON request to a server on 127.0.0.1; a status other than 200 fails. */
export function jsonRequest<T>(
  port: number,
  method: string,
  path: string,
  body?: string,
  agent?: Agent,
  headers: Readonly<Record<string, string>> = {},
): Promise<T> {
  return new Promise((done, fail) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (incoming.statusCode !== 200)
            fail(new Error(`${method} ${path}: ${incoming.statusCode} ${text}`));
          else done(JSON.parse(text) as T);
        });
      },
    );
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

/**
 * The port a child prints that it listens on, read from its output with `pattern`. Its output is
 * no longer gathered once the port is read: a long run prints megabytes, and matching them all again
 * at every chunk would slow down the very process that measures the child.
 */
export async function listeningPort(child: ChildProcess, pattern: RegExp): Promise<number> {
  return (await listeningPorts(child, pattern))[0]!;
}

/** The ports of each group of `pattern`, as `listeningPort` reads one. */
export function listeningPorts(child: ChildProcess, pattern: RegExp): Promise<number[]> {
  return new Promise<number[]>((done, fail) => {
    let printed = '';
    const exited = (code: number | null) =>
      fail(new Error(`${child.spawnargs.join(' ')} exited with ${code}:\n${printed}`));
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      const match = pattern.exec(printed);
      if (match === null) return;
      child.stdout?.off('data', read);
      child.stderr?.off('data', read);
      child.off('exit', exited);
      done(match.slice(1).map(Number));
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', exited);
  });
}
