import { type ChildProcess, spawn } from 'node:child_process';
import { root } from './app_on_chromium.ts';
import { listeningPort } from './simulator_process.ts';

/** A plain Node program of the bare baselines (bench/bare/*.mjs), started and stopped. */
export interface BareProcess {
  readonly child: ChildProcess;
  readonly port: number;
  stop(): Promise<void>;
}

export async function startBare(script: string, args: readonly string[] = []): Promise<BareProcess> {
  const child = spawn(process.execPath, [`bench/bare/${script}`, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const port = await listeningPort(child, /listening on (\d+)/);
    child.stdout?.resume();
    child.stderr?.resume();
    return { child, port, stop: () => stopChild(child, 'SIGINT') };
  } catch (error) {
    await stopChild(child, 'SIGKILL');
    throw error;
  }
}

/** Sends `signal` and waits for the child's exit; a child that is still there after 10 s is killed. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}
