import { installPlatform } from '../../platform/binding.ts';
import type { PushMessage } from '../../platform/messaging.ts';
import type { AppState } from '../device_context.ts';
import { AppContext } from './app_context.ts';
import type { AppImage, AppModule } from './app_image.ts';
import { installServices } from './services.ts';
import type { ProcessManager, SimWorld } from './world.ts';

/**
 * Every graph reads its services from the platform's one global slot while it is evaluated. Devices
 * side by side in one Node process (several phones at once) would otherwise install theirs in turn
 * while another's graph is still loading, and hand it the wrong phone: installing and loading go one
 * at a time across all devices of the Node process.
 */
let loadsInThisNodeProcess: Promise<unknown> = Promise.resolve();

interface BackgroundContext {
  readonly context: AppContext;
  readonly module: AppModule;
}

interface FailedBackgroundContext {
  readonly context: AppContext;
  readonly error: unknown;
}

/**
 * The app's processes and background contexts. Each is a fresh module graph of the app image, loaded
 * one at a time right after its services are installed, so that every graph keeps its own.
 */
export class Processes implements ProcessManager {
  /** The exit status of the process that ended last by exiting; null after a new launch. */
  lastExitStatus: number | null = null;
  private running: AppContext | null = null;
  private launching: Promise<AppContext> | null = null;
  private state: AppState = 'notRunning';
  private seq = 0;
  private readonly backgroundContexts = new Set<AppContext>();
  /** The context kept for each handler, and its start: messages that come while it starts wait for it. */
  private readonly keptBackground = new Map<
    string,
    { context: AppContext; started: Promise<BackgroundContext | FailedBackgroundContext> }
  >();
  /** Handlers still running; several may run at once in one kept context. */
  private readonly runningHandlers = new Map<symbol, { context: AppContext; name: string }>();

  constructor(
    private readonly world: SimWorld,
    private readonly image: AppImage,
  ) {}

  get appState(): AppState {
    return this.state;
  }

  get current(): AppContext | null {
    return this.running;
  }

  /** Background handlers still running, by context. */
  get pendingHandlers(): readonly string[] {
    return [...this.runningHandlers.values()].map(({ context, name }) => `${name} (${context.name})`);
  }

  launch(options: { initialMessage?: PushMessage | null } = {}): Promise<AppContext> {
    if (this.launching !== null) return this.launching;
    if (this.running !== null) {
      this.bringToForeground();
      return Promise.resolve(this.running);
    }
    const launching = this.start(options.initialMessage ?? null).finally(() => {
      this.launching = null;
    });
    this.launching = launching;
    return launching;
  }

  bringToForeground(): void {
    if (this.running === null || this.state === 'foreground') return;
    this.changeState('foreground');
  }

  sendToBackground(): void {
    if (this.running === null) throw new Error('The app is not running: launch it first');
    if (this.state === 'background') return;
    this.changeState('background');
  }

  finishActivity(): void {
    if (this.running !== null) this.changeState('background');
  }

  end(context: AppContext, exitStatus: number | null): void {
    if (context !== this.running) {
      this.backgroundContexts.delete(context);
      context.end();
      return;
    }
    context.exitStatus = exitStatus;
    if (exitStatus !== null) this.lastExitStatus = exitStatus;
    this.running = null;
    this.state = 'notRunning';
    context.end();
    // The background contexts live in the app's operating-system process, and end with it.
    for (const background of this.backgroundContexts) background.end();
    this.backgroundContexts.clear();
    this.keptBackground.clear();
  }

  crash(context: AppContext, reason: string): void {
    if (!context.alive()) return;
    if (context === this.running) context.crashReason = reason;
    this.end(context, null);
  }

  async runInBackground(
    exportName: string,
    argument: unknown,
    failureLine: (error: unknown) => string,
  ): Promise<void> {
    const background = await this.backgroundContextFor(exportName);
    if ('error' in background) {
      background.context.debugPrint(failureLine(background.error));
      return;
    }
    const { context, module } = background;
    const handler = module[exportName];
    if (typeof handler !== 'function') {
      context.debugPrint(
        failureLine(new TypeError(`the app's entry module exports no function "${exportName}"`)),
      );
      return;
    }
    const run = Symbol(exportName);
    this.runningHandlers.set(run, { context, name: exportName });
    // Started, not awaited: the caller lets the device settle once, and a handler that waits for time
    // or for a held call goes on after that.
    (async () => {
      try {
        await (handler as (argument: unknown) => unknown)(argument);
      } catch (error) {
        context.debugPrint(failureLine(error));
      } finally {
        this.runningHandlers.delete(run);
      }
    })().catch((error: unknown) => context.reportUncaught(error));
  }

  /**
   * The background context that runs `exportName`. As on a phone, where each client starts one
   * background isolate and hands it message after message, a context is started once and kept
   * while the app's operating-system process lives; it is a fresh module graph of its own then.
   * Keeping it also keeps a long session from loading the app anew for every message.
   */
  private backgroundContextFor(exportName: string): Promise<BackgroundContext | FailedBackgroundContext> {
    const kept = this.keptBackground.get(exportName);
    if (kept?.context.alive()) return kept.started;
    const context = new AppContext(this.world, ++this.seq, 'background');
    installServices(context, null);
    this.backgroundContexts.add(context);
    const started = this.load(context).then(
      (module) => {
        context.module = module;
        return { context, module };
      },
      (error: unknown) => {
        // The next message tries a context anew.
        if (this.keptBackground.get(exportName)?.context === context) this.keptBackground.delete(exportName);
        return { context, error };
      },
    );
    this.keptBackground.set(exportName, { context, started });
    return started;
  }

  private async start(initialMessage: PushMessage | null): Promise<AppContext> {
    const context = new AppContext(this.world, ++this.seq, 'app');
    installServices(context, initialMessage);
    this.running = context;
    this.lastExitStatus = null;
    this.world.system.resetForNewProcess();
    this.changeState('foreground');
    let module: AppModule;
    try {
      module = await this.load(context);
    } catch (error) {
      this.end(context, null);
      throw error;
    }
    context.module = module;
    if (!context.alive()) return context;
    if (typeof module.main !== 'function') {
      this.end(context, null);
      throw new TypeError("The app's entry module exports no function main()");
    }
    context.call(() => module.main());
    await this.world.settle();
    return context;
  }

  private load(context: AppContext): Promise<AppModule> {
    const loading = loadsInThisNodeProcess.then(() => {
      installPlatform(context.services);
      return this.image.load();
    });
    loadsInThisNodeProcess = loading.catch(() => undefined);
    return loading;
  }

  private changeState(state: AppState): void {
    this.state = state;
    this.running?.tellAppState(state);
  }
}
