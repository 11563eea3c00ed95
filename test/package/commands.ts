import { type ChildProcess, spawn } from 'node:child_process';
import { type ExpectStatic, expect as globalExpect } from 'vitest';
import { waitMs } from '../support/bounds.ts';

/** npm takes what it has in its cache, and asks the registry only for what it lacks. */
export const fromCache = ['--prefer-offline', '--no-audit', '--no-fund'];
/** Installs, and whole test runs with a phone: minutes on a busy machine. */
export const slow = 600_000;

export interface Finished {
  readonly status: number | null;
  readonly output: string;
}

/** Exit status 0; on failure the assertion shows what the command printed. */
export function expectSuccess(finished: Finished, expect: ExpectStatic = globalExpect): void {
  expect(finished).toMatchObject({ status: 0 });
}

/** Runs a command to its end (killed after `timeoutMs`), with its stdout and stderr as one text. */
export function run(
  command: string,
  args: readonly string[],
  options: { readonly cwd: string; readonly env?: NodeJS.ProcessEnv; readonly timeoutMs?: number },
): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer): void => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const timeoutMs = options.timeoutMs ?? 120_000;
    const timer = setTimeout(() => {
      output += `\n(killed: still running after ${timeoutMs} ms)`;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

/** A long-running command: its output so far, a wait for a line of it, and its end. */
export class Running {
  output = '';
  readonly ended: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    const collect = (chunk: Buffer): void => {
      this.output += chunk.toString();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    this.ended = new Promise((resolve) => child.once('close', (status) => resolve(status)));
  }

  /** Started in a process group of its own, as a shell starts a job. */
  static start(command: string, args: readonly string[], cwd: string, env = process.env): Running {
    return new Running(spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
  }

  /** The first match of `pattern` in the output, waiting `timeoutMs` at most. */
  async waitFor(pattern: RegExp, timeoutMs = waitMs): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(this.output);
      if (match !== null) return match;
      if (Date.now() >= deadline || this.child.exitCode !== null)
        throw new Error(`no output matching ${pattern} within ${timeoutMs} ms; it printed:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Whether a process of its group still runs (Chromium's included). */
  groupAlive(): boolean {
    try {
      process.kill(-(this.child.pid ?? 0), 0);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Sends SIGTERM to its process group, as a terminal's Ctrl-C reaches every process of the job
   * (npx's, the shell npm runs the command in, the command itself); answers its exit status.
   */
  stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.pid !== undefined)
      process.kill(-this.child.pid, 'SIGTERM');
    return this.ended;
  }
}
