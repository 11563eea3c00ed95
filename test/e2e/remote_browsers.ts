import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserServer, chromium } from 'playwright-core';
import { findChromiumExecutable } from '../../src/devices/chromium/find_executable.ts';

/** A browser someone else started, as a team's browser machine runs it: on this machine, for the test. */
export interface RemoteBrowser {
  readonly kind: 'Playwright browser server' | 'DevTools endpoint';
  readonly endpoint: string;
  /** Whether the browser still runs. */
  alive(): boolean;
  close(): Promise<void>;
}

const asRoot = process.getuid?.() === 0;

/** `chromium.launchServer` with its own defaults, none of the device's switches. */
export async function playwrightServer(): Promise<RemoteBrowser> {
  const server: BrowserServer = await chromium.launchServer({
    executablePath: findChromiumExecutable(),
    chromiumSandbox: !asRoot,
    host: '127.0.0.1',
    port: 0,
  });
  let running = true;
  server.process().once('exit', () => {
    running = false;
  });
  return {
    kind: 'Playwright browser server',
    endpoint: server.wsEndpoint(),
    alive: () => running,
    close: () => server.close(),
  };
}

/** A headless Chromium started by hand with `--remote-debugging-port=0`. */
export async function devToolsBrowser(): Promise<RemoteBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'lumo-remote-profile-'));
  const child: ChildProcess = spawn(
    findChromiumExecutable(),
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...(asRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // A group of its own: the helpers it starts (zygote, GPU, renderers) end with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  let running = true;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running = false;
      resolve();
    }),
  );
  const port = await new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(printed);
      if (match !== null) resolve(match[1]!);
    });
    child.once('exit', (code) =>
      reject(new Error(`Chromium exited with ${code} before listening:\n${printed}`)),
    );
  });
  return {
    kind: 'DevTools endpoint',
    endpoint: `http://127.0.0.1:${port}`,
    alive: () => running,
    close: async () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
      await exited;
      // A helper may still write into the profile for a moment after the browser has gone.
      await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
